import type { ApiPlugin } from '../context'
import { accountApi } from './account'
import { authApi } from './auth'
import { dispatchApi } from './dispatch'
import { orderApi } from './order'
import { positionApi } from './position'
import { recordsApi } from './records'
import { registerApi } from './register'
import { shunfengApi } from './shunfeng'
import { walletApi } from './wallet'
import { webregApi } from '../webreg'

/** Every subsystem's paths; a new subsystem adds its plugin here. */
export const apiPlugins: ApiPlugin[] = [authApi, accountApi, orderApi, positionApi, dispatchApi, shunfengApi, registerApi, walletApi, recordsApi, webregApi]
