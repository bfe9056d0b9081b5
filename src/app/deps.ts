import type { Platform } from '../platform/types'
import type { ApiClient } from './ApiClient'
import type { FrameBus } from './bus'
import type { Nav } from './nav'
import type { Session } from './session'
import type { Configs, Settings } from './settings'

/** What every controller receives; screens and frame views get it with the frame (`FrameDeps`, AppCtrl.ts). */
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
