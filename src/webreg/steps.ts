import { CarInfo } from './carInfo'
import { Login } from './login'
import { RegisterSuccess } from './registerSuccess'
import type { StepModules } from './stepControl'

/** The page's three steps, as the step control starts them. */
export const STEPS: StepModules = { login: Login, car: CarInfo, register: RegisterSuccess }
