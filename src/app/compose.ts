import type { Platform } from '../platform/types'
import { ApiClient } from './ApiClient'
import { FrameBus } from './bus'
import type { AppDeps } from './deps'
import type { Nav } from './nav'
import { Session } from './session'
import { sessionOver } from './sessionOver'
import { SessionStore } from './SessionStore'
import { Configs, type Settings } from './settings'

export interface Composition {
  settings: Settings
  platform: Platform
  nav: Nav
  /** a session over another store (tests pass a memory-only one) */
  session?: Session
  fetchFn?: typeof fetch
}

/**
 * The app's dependencies as the entry builds them: the request client speaks for the stored session
 * (its token beside every `user_id`) and sends a -99 reply to `sessionOver`.
 */
export function composeDeps(c: Composition): AppDeps {
  const { settings, platform, nav } = c
  const session = c.session ?? new Session(new SessionStore(platform.log))
  const bus = new FrameBus(platform.log)
  const over = () => sessionOver(session, nav, bus)
  const api = new ApiClient(() => settings.base_url, platform.log, c.fetchFn, { token: () => session.token, over })
  return {
    api,
    session,
    platform,
    nav,
    bus,
    settings,
    configs: new Configs(settings),
    sessionOver: over,
  }
}
