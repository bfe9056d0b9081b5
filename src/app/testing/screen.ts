// The app's dependencies and a screen's context for tests, each fake recording what it was asked.
import type { ApiClient } from '../ApiClient'
import { AppCtrl, type FrameDeps } from '../AppCtrl'
import { FrameBus } from '../bus'
import type { AppDeps } from '../deps'
import type { OrderId } from '../orderId'
import { ScreenContext } from '../screen'
import type { Session, SessionItems } from '../session'
import { sessionOver } from '../sessionOver'
import { Configs, defaultSettings, type Settings } from '../settings'
import { FakeApi } from './fakeApi'
import { FakeNav } from './nav'
import { createFakePlatform, type FakePlatform } from './platform'
import { memorySession } from './session'

export interface AppFakes {
  api: FakeApi
  session: Session
  platform: FakePlatform
  nav: FakeNav
  bus: FrameBus
  settings: Settings
  /** the fakes above as the one dependencies object; `sessionOver` is the app's own */
  deps: AppDeps
}

/** Every dependency of a controller, with a memory-only session preset with `stored`. */
export function appFakes(stored: Partial<SessionItems> = {}, settings: Partial<Settings> = {}): AppFakes {
  const platform = createFakePlatform()
  const api = new FakeApi()
  const session = memorySession(stored, platform.log)
  const nav = new FakeNav()
  const bus = new FrameBus(platform.log)
  const all = { ...defaultSettings(), ...settings }
  const deps: AppDeps = {
    api: api as unknown as ApiClient,
    session,
    platform,
    nav,
    bus,
    settings: all,
    configs: new Configs(all),
    // through deps.nav, so that a test that swaps the navigation sees the login opened on its own
    sessionOver: () => sessionOver(session, deps.nav, bus),
  }
  return { api, session, platform, nav, bus, settings: all, deps }
}

/** What screens asked of the frame's services. */
export interface ServiceCalls {
  openMap: OrderId[]
  openSfMap: OrderId[]
  closeSF: number
}

export interface ScreenFakes extends AppFakes {
  /** a frame without features; its services only record their calls (`served`) */
  frame: AppCtrl
  deps: FrameDeps
  ctx: ScreenContext
  served: ServiceCalls
}

/** A screen's context over `appFakes`, with its URL parameters. */
export function screenFakes(stored: Partial<SessionItems> = {}, params: Record<string, string> = {}): ScreenFakes {
  const app = appFakes(stored)
  const frame = new AppCtrl(app.deps)
  const served: ServiceCalls = { openMap: [], openSfMap: [], closeSF: 0 }
  frame.provide('openMap', (id) => void served.openMap.push(id))
  frame.provide('openSfMap', (id) => void served.openSfMap.push(id))
  frame.provide('closeSF', () => void served.closeSF++)
  const deps: FrameDeps = { ...app.deps, frame }
  return { ...app, frame, deps, ctx: new ScreenContext(deps, params), served }
}

/** Lets settled replies run their handlers. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}
