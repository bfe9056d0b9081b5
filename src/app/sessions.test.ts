/*
 * Follows a session from login to its end, over the app's own wiring with a faked network,
 * platform and navigation. The peer records requests and answers them, app composes the
 * dependencies around it and a preset session, and signInAndWork drives the login and home screens
 * through both. The tests then compare what was sent, what the session still holds and which
 * screens were opened. The sheet test takes rideKit instead, because it needs the push socket and
 * the sheets. Work that waits on a reply shows only after flush or settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from './testing/platform'
import { AccountCtrl } from '../screens/home/AccountCtrl'
import { FakeNav, flush } from './testing'
import { LoginCtrl } from '../screens/login/LoginCtrl'
import { AppCtrl } from './AppCtrl'
import { composeDeps } from './compose'
import type { AppDeps } from './deps'
import { LOGOUT_PATH, logout } from './logout'
import { ScreenContext } from './screen'
import { defaultSettings } from './settings'
import { HERE, LISTENING, memorySession, rideKit, sampleOrder, settle, SIGNED_IN } from './testing'
import { Session, type SessionItems } from './session'
import { SessionStore } from './SessionStore'

/**
 * A small operator server behind `fetch`: it records every request and answers the login with or
 * without a token, and every other path with `answer(path)`.
 */
function peer(opts: { token?: string; answer?: (path: string) => unknown } = {}) {
  const sent: { method: string; path: string; body: Record<string, unknown> }[] = []
  const fetchFn = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(String(url)).pathname
    // A request without a text body is recorded with an empty object, so the user_id filters below
    // can run on a GET too and count it as naming no driver.
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {}
    sent.push({ method: init?.method ?? 'GET', path, body })
    if (path === '/Driver/Login') {
      const data: Record<string, unknown> = { user_id: 17, real_name: '张师傅', entity_name: 'd_17', type: 1 }
      if (opts.token !== undefined) data.token = opts.token
      return Response.json({ status: 1, info: '登录成功', data })
    }
    // The login path has already returned, so even a peer that refuses with -99 lets a login
    // succeed. An answer of undefined or null falls back to the plain success reply.
    return Response.json(opts.answer?.(path) ?? { status: 1, info: 'ok', data: {} })
  }) as unknown as typeof fetch
  return { sent, fetchFn }
}

function app(fetchFn: typeof fetch, stored: Partial<SessionItems> = {}) {
  const platform = createFakePlatform()
  const nav = new FakeNav()
  const session = memorySession(stored, platform.log)
  const deps = composeDeps({ settings: { ...defaultSettings(), base_url: 'http://op.test' }, platform, nav, session, fetchFn })
  // Each call builds a new frame and context over the same session and nav, so what the login
  // screen stores is what a home screen created later reads.
  const ctx = () => new ScreenContext({ ...deps, frame: new AppCtrl(deps) })
  return { deps, platform, nav, session, ctx }
}

/** Signs in through the login screen, then works the home screen: shown, figures, duty, messages. */
async function signInAndWork(a: ReturnType<typeof app>): Promise<void> {
  const login = new LoginCtrl(a.ctx())
  login.form = { phone: '13800000001', code: '1234' }
  await login.doLogin()
  const home = new AccountCtrl(a.ctx())
  home.shown()
  await home.duty.setMode(1)
  await home.acShow(1)
  await home.feed.doRefresh()
  await flush()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the session token on the wire', () => {
  it('goes beside every user_id once the login gave one, and nowhere else', async () => {
    const server = peer({ token: 'tok-A_-0123456789' })
    const a = app(server.fetchFn)
    await signInAndWork(a)
    expect(a.session.token).toBe('tok-A_-0123456789')
    const withUser = server.sent.filter((r) => 'user_id' in r.body)
    // The loop below would pass on an empty list, so this first proves that at least four requests
    // carried a user_id.
    expect(withUser.length).toBeGreaterThan(3)
    for (const r of withUser) expect(r.body.token, r.path).toBe('tok-A_-0123456789')
    for (const r of server.sent.filter((r) => !('user_id' in r.body))) expect(r.body, r.path).not.toHaveProperty('token')
  })

  it('is never sent against a server whose login has none: requests stay as they were', async () => {
    const server = peer()
    const a = app(server.fetchFn)
    await signInAndWork(a)
    expect(a.session.token).toBeUndefined()
    expect(server.sent.some((r) => r.path === '/Driver/Account/driverConfigEdit')).toBe(true)
    for (const r of server.sent) expect(r.body, r.path).not.toHaveProperty('token')
  })
})

describe('a session the server ended (-99)', () => {
  const refusing = () => peer({ answer: () => ({ status: -99, info: '登录已过期，请重新登录', data: null }) })

  it('on the home screen empties the store and opens the login screen once, which stays', async () => {
    const server = refusing()
    const a = app(server.fetchFn, { ...SIGNED_IN, token: 't', driverConfig: null, orderStatus: 1, orderInfo: { order_id: 3 } })
    const home = new AccountCtrl(a.ctx())
    home.shown()
    a.platform.readiness.fire()
    await flush()
    await vi.advanceTimersByTimeAsync(30_000)
    // A single refusal could not show that later ones are ignored. The first clears the session;
    // for the next, sessionOver returns early because signedIn is false and userId undefined, so
    // app.login appears once.
    expect(server.sent.length).toBeGreaterThan(1)
    expect(a.nav.names).toEqual(['app.login'])
    const { signedIn, userId, token, orderInfo, orderStatus } = a.session
    expect({ signedIn, userId, token, orderInfo, orderStatus }).toEqual({ signedIn: false, userId: undefined, token: undefined, orderInfo: null, orderStatus: null })
    // the login screen finds nobody signed in and stays
    new LoginCtrl(a.ctx()).shown()
    expect(a.nav.names).toEqual(['app.login'])
  })

  it("leaves the phone's store empty, with nothing written back by the replies that ended it", async () => {
    localStorage.clear()
    const platform = createFakePlatform()
    const nav = new FakeNav()
    // A store over localStorage itself lets the last check count keys. An item written back as an
    // empty text would read as null through Session, yet still count as one key.
    const session = new Session(new SessionStore(platform.log, localStorage))
    session.assign({ ...SIGNED_IN, token: 't' })
    const deps = composeDeps({ settings: { ...defaultSettings(), base_url: 'http://op.test' }, platform, nav, session, fetchFn: refusing().fetchFn })
    new AccountCtrl(new ScreenContext({ ...deps, frame: new AppCtrl(deps) })).shown()
    await flush()
    expect(nav.names).toEqual(['app.login'])
    expect(localStorage.length).toBe(0)
  })

  it.each([
    ['the bare GET', (a: ReturnType<typeof app>) => a.deps.api.get('/Driver/Account/driverCount')],
    ['a request without user_id', (a: ReturnType<typeof app>) => a.deps.api.post('/Driver/Queue/sendSms', { phone: '13800000001' })],
  ])('is not read from %s: it named no driver', async (_name, send) => {
    // The peer answers these calls with -99 as well, so it is the request without a user_id, not
    // the reply, that leaves driver 5 signed in.
    const a = app(refusing().fetchFn, SIGNED_IN)
    await send(a)
    expect(a.nav.names).toEqual([])
    expect(a.session.userId).toBe('5')
  })

  it('still reaches the caller, which may show its own text', async () => {
    const a = app(refusing().fetchFn, SIGNED_IN)
    const out = await a.deps.api.post('/Driver/Account/addBankCard', { user_id: '5', account: '6222' })
    // ok is true although the status is -99: the refusal stands only inside the reply, so a caller
    // that looked at ok alone would take it for a success.
    expect(out).toEqual({ ok: true, reply: { status: -99, info: '登录已过期，请重新登录', data: null } })
    expect(a.nav.names).toEqual(['app.login'])
  })
})

describe('logout', () => {
  // The last column says whether a logout request is expected. With 'fails' the fetch throws only
  // after recording the request, so that row expects one too.
  it.each<[string, Partial<SessionItems>, ReturnType<typeof peer>['fetchFn'] | 'fails', boolean]>([
    ['with a token: tells the server', { ...SIGNED_IN, token: 'tok' }, peer().fetchFn, true],
    ['with a token, the server down: clears all the same', { ...SIGNED_IN, token: 'tok' }, 'fails', true],
    ['without a token: nothing to end on the server', SIGNED_IN, peer().fetchFn, false],
  ])('%s', async (_name, stored, fetchFn, posts) => {
    const sent: string[] = []
    const f = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      sent.push(`${new URL(String(url)).pathname} ${String(init?.body)}`)
      if (fetchFn === 'fails') throw new TypeError('Failed to fetch')
      return fetchFn(url, init)
    }) as unknown as typeof fetch
    const a = app(f, { ...stored, orderStatus: 2 })
    // Not awaited: the session must be empty and the login screen open as soon as logout returns,
    // whatever the network does afterwards.
    logout(a.deps as AppDeps)
    expect(a.session.signedIn).toBe(false)
    expect(a.session.userId).toBeUndefined()
    expect(a.session.orderStatus).toBeNull()
    expect(a.nav.names).toEqual(['app.login'])
    await flush()
    // The body holds user 5 and the token although the session is empty by now, so logout has to
    // read both before it clears.
    expect(sent).toEqual(posts ? [`${LOGOUT_PATH} {"user_id":"5","token":"tok"}`] : [])
  })
})

describe('the sheets when the session ends', () => {
  it('an offer running and the order map open both close; the ride-share sheet too', async () => {
    const k = await rideKit({ ...SIGNED_IN, driverConfig: LISTENING, location: HERE })
    k.socket.emit('tovi_order', JSON.stringify(sampleOrder({ driver_list: [5] })))
    await settle()
    expect(k.dispatch.state.offerShown).toBe(true)
    // Every sheet has to be open beforehand, or finding it closed would prove nothing. The order
    // map's flag is simply set; the ride-share sheet is opened for order 77.
    k.dispatch.state.mapShown = true
    k.frame.services.openSfMap(77)
    await settle()
    expect(k.sheet.state.shown).toBe(true)
    // The store is cleared before the event that closes the sheets, so anything they saved while
    // closing would land in the emptied session; the last check rules that out.
    k.deps.sessionOver()
    expect(k.dispatch.state.offerShown).toBe(false)
    expect(k.dispatch.state.mapShown).toBe(false)
    expect(k.sheet.state.shown).toBe(false)
    expect(k.dispatch.offer.running).toBe(false)
    expect(k.nav.names).toEqual(['app.login'])
    // the store stays empty: nothing of the ended offer is written back
    const { consideredOrderId, driverConfig, userId } = k.session
    expect({ consideredOrderId, driverConfig, userId }).toEqual({ consideredOrderId: undefined, driverConfig: null, userId: undefined })
  })
})
