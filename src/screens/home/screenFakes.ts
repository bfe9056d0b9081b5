// Stand-ins for a screen controller's dependencies, for the unit and component tests of these screens.
import type { ApiClient } from '../../app/ApiClient'
import { AppCtrl } from '../../app/AppCtrl'
import { FrameBus } from '../../app/bus'
import type { FrameDeps } from '../../app/deps'
import type { Nav, RouteParams } from '../../app/nav'
import { ScreenContext } from '../../app/screen'
import type { Session, SessionItems } from '../../app/session'
import { Configs, defaultSettings } from '../../app/settings'
import { FakeApi as ScriptedApi, type SentRequest } from '../../app/testing/fakeApi'
import { memorySession } from '../../app/testing/session'
import { createFakePlatform, type FakePlatform } from '../../platform/fakes'

export { LOST, type SentRequest } from '../../app/testing/fakeApi'

/** The scripted server; `to(path)` gives the requests to `path`. */
export class FakeApi extends ScriptedApi {
  to(path: string): SentRequest[] {
    return this.requests(path)
  }
}

export class FakeNav implements Nav {
  /**
   * Navigation is only recorded here, in call order and with repeats; nothing is opened and path
   * does not change.
   */
  readonly opened: { name: string; params?: RouteParams; opts?: { reload?: boolean } }[] = []
  /**
   * Writable, so a test can choose what currentPath() reports.
   */
  path = '/app/account'
  go(name: string, params?: RouteParams, opts?: { reload?: boolean }): void {
    this.opened.push({ name, params, opts })
  }
  back(): void {}
  hasBack(): boolean {
    return false
  }
  currentPath(): string {
    return this.path
  }
  get names(): string[] {
    return this.opened.map((o) => o.name)
  }
}

export interface ScreenFakes {
  api: FakeApi
  session: Session
  platform: FakePlatform
  nav: FakeNav
  bus: FrameBus
  deps: FrameDeps
  ctx: ScreenContext
}

/** Everything a screen controller takes, with a memory-only store preset with `stored`. */
export function screenFakes(stored: Partial<SessionItems> = {}): ScreenFakes {
  const platform = createFakePlatform()
  const api = new FakeApi()
  // The session and the bus write to the platform's own log, so a test finds their entries in
  // platform.log.
  const session = memorySession(stored, platform.log)
  const nav = new FakeNav()
  const bus = new FrameBus(platform.log)
  const settings = defaultSettings()
  // The session is cleared before the login screen opens, because LoginCtrl.shown() sends a driver
  // who is still signed in straight back to the home screen.
  const sessionOver = () => {
    session.clear()
    nav.go('app.login')
  }
  const appDeps = { api: api as unknown as ApiClient, session, platform, nav, bus, settings, configs: new Configs(settings), sessionOver }
  // The frame is built from the same objects the screen receives, so a change made through
  // deps.frame and one made through the returned fakes meet in the same session, nav and bus.
  const deps: FrameDeps = { ...appDeps, frame: new AppCtrl(appDeps) }
  return { api, session, platform, nav, bus, deps, ctx: new ScreenContext(deps) }
}

/** Lets settled replies run their handlers. */
export async function flush(): Promise<void> {
  // Each await gives one microtask turn, so a reply handler gets through a chain of up to about
  // ten awaits. No timer is involved, which lets this work under a fake clock.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
