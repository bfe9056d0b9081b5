import type { InjectionKey } from 'vue'
import type { Platform } from '../platform/types'
import type { ApiClient } from './ApiClient'
import type { AppCtrl } from './AppCtrl'
import type { FrameBus } from './bus'
import type { Nav } from './nav'
import type { Session } from './session'
import type { Configs, Settings } from './settings'

/** What every controller receives. */
export interface AppDeps {
  api: ApiClient
  session: Session
  platform: Platform
  nav: Nav
  bus: FrameBus
  settings: Settings
  configs: Configs
  /** The one way out when the server ends the session (-99): clears the whole session, then opens `app.login`. */
  sessionOver(): void
}

export interface FrameDeps extends AppDeps {
  frame: AppCtrl
}

export const DEPS: InjectionKey<FrameDeps> = Symbol('deps')
