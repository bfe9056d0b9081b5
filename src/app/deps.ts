import type { InjectionKey } from 'vue'
import type { Platform } from '../platform/types'
import type { ApiClient } from './ApiClient'
import type { AppCtrl } from './AppCtrl'
import type { FrameBus } from './bus'
import type { Nav } from './nav'
import type { SessionStore } from './SessionStore'
import type { Configs, Settings } from './settings'

/** What every controller receives. */
export interface AppDeps {
  api: ApiClient
  store: SessionStore
  platform: Platform
  nav: Nav
  bus: FrameBus
  settings: Settings
  configs: Configs
}

export interface FrameDeps extends AppDeps {
  frame: AppCtrl
}

export const DEPS: InjectionKey<FrameDeps> = Symbol('deps')
