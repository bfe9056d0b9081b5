// Stand-ins for a screen controller's dependencies, for the unit and component tests of these screens.
import { encodeFields, type ApiClient, type ApiOutcome, type ApiReply, type Fields } from '../../app/ApiClient'
import { AppCtrl } from '../../app/AppCtrl'
import { FrameBus } from '../../app/bus'
import type { FrameDeps } from '../../app/deps'
import type { Nav, RouteParams } from '../../app/nav'
import { ScreenContext } from '../../app/screen'
import { SessionStore } from '../../app/SessionStore'
import { Configs, defaultSettings } from '../../app/settings'
import { createFakePlatform, type FakePlatform } from '../../platform/fakes'

class Lost {}
/** The request failed in transport (or its body was not JSON). */
export const LOST = new Lost()

/** A reply body as the server might send it, well-formed or not. */
type Answer = { status?: unknown; info?: unknown; data?: unknown } | Lost

export interface SentRequest {
  method: 'POST' | 'GET'
  path: string
  /** the fields as they go on the wire (absent ones left out) */
  fields: Record<string, unknown>
}

interface Pending {
  path: string
  resolve: (out: ApiOutcome) => void
}

/**
 * An ApiClient that records every request and answers from a script per path, in order, then with the
 * path's standing answer. A request with neither stays unanswered until `reply(path, answer)`.
 */
export class FakeApi {
  readonly sent: SentRequest[] = []
  private readonly script = new Map<string, Answer[]>()
  private readonly pending: Pending[] = []
  private readonly standing = new Map<string, Answer>()

  /** Scripts the answers of the next requests to `path`. */
  answer(path: string, ...answers: Answer[]): this {
    this.script.set(path, [...(this.script.get(path) ?? []), ...answers])
    return this
  }

  /** Answers every request to `path` with `answer` once its scripted answers are used up. */
  always(path: string, answer: Answer): this {
    this.standing.set(path, answer)
    return this
  }

  /** Answers the oldest unanswered request to `path`. */
  reply(path: string, answer: Answer): void {
    const i = this.pending.findIndex((p) => p.path === path)
    if (i < 0) throw new Error(`no request to ${path} is waiting`)
    const [p] = this.pending.splice(i, 1)
    p.resolve(outcome(answer))
  }

  waiting(path: string): number {
    return this.pending.filter((p) => p.path === path).length
  }

  to(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path === path)
  }

  post(path: string, fields: Fields = {}): Promise<ApiOutcome> {
    return this.send('POST', path, fields)
  }

  get(path: string): Promise<ApiOutcome> {
    return this.send('GET', path, {})
  }

  private send(method: 'POST' | 'GET', path: string, fields: Fields): Promise<ApiOutcome> {
    this.sent.push({ method, path, fields: JSON.parse(encodeFields(fields)) })
    const queued = this.script.get(path)
    if (queued && queued.length) return Promise.resolve(outcome(queued.shift()!))
    const standing = this.standing.get(path)
    if (standing !== undefined) return Promise.resolve(outcome(standing))
    return new Promise((resolve) => this.pending.push({ path, resolve }))
  }
}

function outcome(a: Answer): ApiOutcome {
  return a instanceof Lost ? { ok: false, httpStatus: 0 } : { ok: true, reply: a as ApiReply }
}

export class FakeNav implements Nav {
  readonly opened: { name: string; params?: RouteParams; opts?: { reload?: boolean } }[] = []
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
  store: SessionStore
  platform: FakePlatform
  nav: FakeNav
  bus: FrameBus
  deps: FrameDeps
  ctx: ScreenContext
}

/** Everything a screen controller takes, with a memory-only store preset with `stored`. */
export function screenFakes(stored: Record<string, string> = {}): ScreenFakes {
  const platform = createFakePlatform()
  const api = new FakeApi()
  const store = new SessionStore(platform.log, null)
  for (const [k, v] of Object.entries(stored)) store.set(k, v)
  const nav = new FakeNav()
  const bus = new FrameBus(platform.log)
  const settings = defaultSettings()
  const appDeps = { api: api as unknown as ApiClient, store, platform, nav, bus, settings, configs: new Configs(settings) }
  const deps: FrameDeps = { ...appDeps, frame: new AppCtrl(appDeps) }
  return { api, store, platform, nav, bus, deps, ctx: new ScreenContext(deps) }
}

/** Lets settled replies run their handlers. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
