// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_DRIVERS } from '../db/seed'
import { signIn, startTestServer, type TestServer } from '../test-support'
import type { DeclaredRoute } from './routes'
import type { Bound } from './fields'

/**
 * These are filled in `beforeAll`, after the tables below have been built while the tests are
 * being collected. Table entries that need them must therefore read them inside a function.
 */
let s: TestServer
let driverId: string
let otherId: string

/**
 * Looks up the id the seed gave this phone number, as a string because requests here send
 * `user_id` as text. A phone that is not seeded makes `get` return undefined, so reading `id`
 * throws and the setup fails.
 */
const idOf = (phone: string) => String((s.db.prepare('SELECT id FROM drivers WHERE phone = ?').get(phone) as { id: number }).id)
beforeAll(async () => {
  s = await startTestServer()
  driverId = idOf(DEMO_DRIVERS.express2)
  otherId = idOf(DEMO_DRIVERS.express)
})
afterAll(() => s.stop())

/**
 * An id the expected replies below rely on being absent, for orders, messages and bank cards
 * alike. A handler given it answers with its own "does not exist" text, which shows the request
 * got past the route hook.
 */
const NO_ORDER = 999_999
const missingRideShare = { status: 0, info: '顺风车订单不存在' }

/**
 * Every driver route: fields its handler accepts beside `user_id`, and what the handler answers
 * for them. A new driver route must be added here.
 */
const DRIVER_ROUTES: Record<string, { fields: Record<string, unknown>; reached: object }> = {
  'POST /Driver/Account/driverConfigRead': { fields: {}, reached: { status: 1, data: { mode_type: 0 } } },
  'POST /Driver/Account/driverConfigEdit': { fields: { mode_type: '0' }, reached: { status: 1, data: { mode_type: 0 } } },
  'POST /Driver/Account/driverCount': { fields: {}, reached: { status: 1, data: { real_name: '蒙晓东' } } },
  'GET /Driver/Account/driverCount': { fields: {}, reached: { status: 1, data: { real_name: '蒙晓东' } } },
  'POST /Driver/Account/messagelist': { fields: { page: 1, limit: 10 }, reached: { status: 1, data: { count: 3 } } },
  'POST /Driver/Account/delMessage': { fields: { id: NO_ORDER }, reached: { status: 0, info: '消息不存在或已删除' } },
  'POST /driver/order/unFinish': { fields: {}, reached: { status: 0, info: '没有未完成的订单' } },
  'POST /Driver/Position/addTrack': { fields: { longitude: 108.39, latitude: 22.82 }, reached: { status: 1, info: '位置已上报' } },
  'POST /driver/order/receive': { fields: { order_id: NO_ORDER }, reached: { status: 0, info: '订单不存在' } },
  'POST /driver/order/startPoint': { fields: { order_id: NO_ORDER }, reached: { status: 0, info: '订单不存在' } },
  'POST /driver/order/getOn': { fields: { order_id: NO_ORDER }, reached: { status: 0, info: '订单不存在' } },
  'POST /driver/order/destination': { fields: { order_id: NO_ORDER }, reached: { status: 0, info: '订单不存在' } },
  'POST /driver/shunfeng/orderList': { fields: { page: 1, limit: 10 }, reached: { status: 1, data: { count: 14 } } },
  'POST /Driver/shunfeng/detail': { fields: { order_id: NO_ORDER }, reached: missingRideShare },
  'POST /driver/shunfeng/receive': { fields: { order_id: NO_ORDER }, reached: missingRideShare },
  'POST /driver/shunfeng/DriverOrderList': { fields: { page: 1 }, reached: { status: 1, data: { count: 0 } } },
  'POST /driver/shunfeng/getOn': { fields: { order_id: NO_ORDER }, reached: missingRideShare },
  'POST /driver/shunfeng/destination': { fields: { order_id: NO_ORDER }, reached: missingRideShare },
  'POST /Driver/Account/orderlist': { fields: { page: 1, limit: 10 }, reached: { status: 1, data: { count: expect.any(Number) } } },
  'POST /Driver/Account/orderDetail': { fields: { order_id: NO_ORDER }, reached: { status: 0, info: '订单不存在' } },
  'POST /Driver/Service/complain': { fields: { order_id: NO_ORDER, content: '其他' }, reached: { status: 0, info: '订单不存在' } },
  'POST /Driver/Service/star': { fields: {}, reached: { status: 1, data: { star5: expect.any(Number) } } },
  'POST /Driver/Account/dealDayCount': { fields: { date_time: '2017-03-05T04:00:00.000Z' }, reached: { status: 1, data: [{ date: '2017-03-05' }] } },
  'POST /Driver/Account/driverDayCount': { fields: { begin_time: '2017-3', end_time: '2017-3' }, reached: { status: 1, data: { order_count: 0 } } },
  'POST /driver/info/getInfo': { fields: {}, reached: { status: 1, data: { car_real_name: '蒙晓东' } } },
  'POST /Driver/Account/myCarInfo': { fields: {}, reached: { status: 1, data: { car_name: '丰田卡罗拉' } } },
  'POST /Driver/Account/firmInfo': { fields: {}, reached: { status: 1, data: { name: expect.any(String) } } },
  'POST /Driver/Account/accountInfo': { fields: {}, reached: { status: 1, data: { use_money: expect.stringMatching(/^\d+\.\d{2}$/) } } },
  'POST /Driver/Account/AccountLog': { fields: { year: 2015, month: 12 }, reached: { status: 1, data: { list: [], total_money: '0.00' } } },
  'POST /Driver/Account/bankCardlist': { fields: {}, reached: { status: 1, data: { data: [] } } },
  'POST /Driver/Account/addBankCard': { fields: { account: '1234' }, reached: { status: 0, info: '银行卡号应为16至19位数字' } },
  'POST /Driver/Account/delBankCard': { fields: { card_id: NO_ORDER }, reached: { status: 0, info: '银行卡不存在或已删除' } },
  'POST /Driver/Account/withdraw': { fields: { card_id: NO_ORDER, money: '1' }, reached: { status: 0, info: '银行卡不存在或已删除，请重新选择' } },
  'POST /Driver/Login/logout': { fields: {}, reached: { status: 1, info: '已退出登录' } },
}

/**
 * Compared in full with the non-driver routes outside `/console/`, so a new route open to callers
 * without a driver fails the table test until it is listed here.
 */
const OPEN_ROUTES = [
  'POST /Driver/Queue/sendSms',
  'POST /Driver/Login',
  'POST /Driver/Position/baiduTrunGaode',
  // a would-be driver has no account yet: his phone proves itself by its code
  'POST /Driver/reg/vaildSms',
  'POST /driver/Reg',
]

/**
 * Must give the same form as the keys of DRIVER_ROUTES: method, one space, then the path in its
 * exact letter case. `call` splits such a string at the space again.
 */
const key = (r: DeclaredRoute) => `${r.method} ${r.url}`

/**
 * Without `whole` the caller gets just the parsed body; with `true` it also gets the HTTP status,
 * needed where a refusal has to arrive as a 200.
 */
async function call(route: string, fields: Record<string, unknown>): Promise<any>
async function call(route: string, fields: Record<string, unknown>, whole: true): Promise<{ statusCode: number; body: any }>
async function call(route: string, fields: Record<string, unknown>, whole = false): Promise<any> {
  const [method, url] = route.split(' ')
  let r: { statusCode: number; body: any }
  // Console paths are posted as real JSON with its own content type; the other POSTs go through
  // the test server's `post` helper.
  if (method === 'POST' && url.startsWith('/console/')) {
    const res = await s.app.inject({ method, url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(fields) })
    r = { statusCode: res.statusCode, body: res.json() }
  } else if (method === 'POST') r = await s.post(url, fields)
  else {
    // A query carries only text, so numbers are turned into strings. A list stays a list, so that
    // a token given twice is sent as two values and not as one joined by a comma.
    const query = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, Array.isArray(v) ? v.map(String) : String(v)]))
    const res = await s.app.inject({ method: 'GET', url, query })
    r = { statusCode: res.statusCode, body: res.json() }
  }
  return whole ? r : r.body
}

describe('the route table', () => {
  it('declares every driver route, and only the code, sign-in and conversion paths without a driver', () => {
    // Both lists are sorted, so the order of registration does not matter. Equality works both
    // ways: a route that is declared but not listed fails, and so does one listed but no longer
    // declared.
    expect(s.routes.filter((r) => r.driver).map(key).sort()).toEqual(Object.keys(DRIVER_ROUTES).sort())
    const app = s.routes.filter((r) => !r.driver && !r.url.startsWith('/console/'))
    expect(app.map(key).sort()).toEqual([...OPEN_ROUTES].sort())
  })
})

const DAY = 86_400_000
/** A session of the driver that has gone unused for just over its time. */
function expiredToken(id: string): string {
  // Signs in normally, then moves the driver's newest session row back by the idle limit plus one
  // second. With a limit of 7 days, `last_used_at` would lie 604,801,000 ms in the past. The order
  // by id matters because earlier tests may have left other sessions for the same driver.
  const { token } = signIn(s, id)
  s.db.prepare('UPDATE driver_sessions SET last_used_at = ? WHERE driver_id = ? ORDER BY id DESC LIMIT 1').run(Date.now() - s.limits.session_idle_days * DAY - 1000, id)
  return token
}

/** The ways a request can fail to be the signed-in driver it names; each gets the same -99. */
const NOT_SIGNED_IN: [string, () => Record<string, unknown>][] = [
  ['no token', () => ({ user_id: driverId })],
  ['another driver’s token', () => ({ user_id: driverId, token: signIn(s, otherId).token })],
  ['an expired token', () => ({ user_id: driverId, token: expiredToken(driverId) })],
  ['a token signed out', () => {
    // The sign-in comes first, so the token returned was issued for this driver and has since been
    // ended, which differs from one that never existed.
    const me = signIn(s, driverId)
    s.sessions.endDriver(Number(driverId))
    return me
  }],
  ['a driver who does not exist, with a real token', () => ({ user_id: '99999', token: signIn(s, driverId).token })],
  ['a token one character short', () => ({ user_id: driverId, token: signIn(s, driverId).token.slice(1) })],
  ['a token with odd characters', () => ({ user_id: driverId, token: signIn(s, driverId).token.slice(2) + '<\'' })],
  ['a token of 4 KB', () => ({ user_id: driverId, token: 'A'.repeat(4096) })],
  ['a token given twice', () => {
    // Both copies are the valid token, so the refusal can only come from its being a list and not
    // from a wrong value.
    const { token } = signIn(s, driverId)
    return { user_id: driverId, token: [token, token] }
  }],
  ['a token that is a number', () => ({ user_id: driverId, token: 12345 })],
  ['a user_id that is not a number', () => ({ user_id: 'abc', token: signIn(s, driverId).token })],
  ['a user_id given twice', () => ({ user_id: [driverId, driverId], token: signIn(s, driverId).token })],
]

/**
 * Compared with `toEqual`, so a refusal may not carry extra members that tell one cause from
 * another.
 */
const SESSION_OVER = { status: -99, info: '登录已过期，请重新登录', data: null }
/**
 * SQLite counts the rows inserted, updated or deleted through this connection since it was opened.
 * A write that is later undone by another write still raises the number, which comparing row
 * contents would miss.
 */
const changes = () => (s.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n

describe.each(Object.entries(DRIVER_ROUTES))('%s', (route, { fields, reached }) => {
  // A function, because `s.routes` does not exist until the server has started. A table key
  // without a declared route yields undefined, and reading its `fields` then throws.
  const declared = () => s.routes.find((r) => key(r) === route)!

  it('reaches the handler for the driver signed in with that token', async () => {
    // `toMatchObject` checks only the members listed in `reached`, so the rest of a handler's
    // reply may change without breaking this test.
    expect(await call(route, { ...signIn(s, driverId), ...fields })).toMatchObject(reached)
  })

  it.each(NOT_SIGNED_IN)('ends the session for %s before reading any field, changing nothing', async (_label, who) => {
    // Each declared field becomes a one-item list. If the hook parsed fields before resolving the
    // driver, the reply would be a field's refusal with status 0 instead of the -99 expected here.
    // The spread order below matters: the malformed values replace the good ones, and the identity
    // comes last so that nothing overwrites it.
    const malformed = Object.fromEntries(Object.keys(declared().fields).map((k) => [k, ['x']]))
    const body = { ...fields, ...malformed, ...who() }
    // Read after `who()` has run, because preparing an identity can itself write, as ageing a
    // session does. Read any earlier, that write would count as one made by the request.
    const before = changes()
    const r = await call(route, body, true)
    expect(r.statusCode).toBe(200)
    expect(r.body).toEqual(SESSION_OVER)
    expect(changes()).toBe(before)
  })

  it('ends the session for a valid token written twice in the body', async () => {
    const { user_id, token } = signIn(s, driverId)
    const [method, url] = route.split(' ')
    // Written by hand because an object cannot hold the same key twice, so `JSON.stringify` could
    // not produce this body. A plain `JSON.parse` would keep the last token and let the request
    // through, so the repeat has to be noticed while the raw text is read. The GET form below
    // repeats the query parameter instead.
    const raw = `{"user_id":"${user_id}","token":"${token}","token":"${token}"}`
    const r =
      method === 'POST'
        ? await s.app.inject({ method, url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: raw })
        : await s.app.inject({ method: 'GET', url: `${url}?user_id=${user_id}&token=${token}&token=${token}` })
    expect(r.json()).toEqual(SESSION_OVER)
  })

  it('asks a request that names no driver to sign in', async () => {
    // With neither `user_id` nor `token` sent, the answer is a plain status 0 asking for sign-in,
    // distinct from the -99 that ends a session.
    expect(await call(route, fields)).toEqual({ status: 0, info: '请先登录', data: null })
  })

  it('refuses a malformed or missing field with that field\'s refusal', async () => {
    const me = signIn(s, driverId)
    for (const [name, rule] of Object.entries(declared().fields)) {
      // The broken field is written last and replaces the good value, while the others stay valid.
      // The hook reports the first wrong field, so the text returned must belong to this one.
      expect(await call(route, { ...me, ...fields, [name]: { x: 1 } })).toEqual({ status: 0, info: rule.info, data: null })
      if (rule.required) {
        // Takes the field out of the copy altogether, since a missing key is a different case from
        // one with a wrong value. Optional fields skip this step, as their absence is no error.
        const { [name]: _left, ...rest } = fields
        expect(await call(route, { ...me, ...rest })).toEqual({ status: 0, info: rule.info, data: null })
      }
    }
  })
})

/** A value each bound accepts, so that the fields before the one under test pass. */
function sample(bound: Bound): unknown {
  switch (bound.kind) {
    case 'text':
      // Any patterned field gets the same eleven digits, so a new pattern that refuses them needs
      // its own sample here; otherwise this field could be refused in place of the one under test.
      return bound.pattern ? '13800000000' : 'a'
    case 'number':
      // Moves 1 into the range: 5 to 10 gives 5, -180 to 180 gives 1, and -10 to 0 gives 0.
      return Math.min(bound.max, Math.max(bound.min, 1))
    case 'choice':
      return bound.values[0]
    case 'flag':
    case 'judged':
      // These kinds get no sample value, and `pastBound` has no cases for them, so they are never
      // the field under test.
      return undefined
  }
}

/** Values just past a bound, and the forms that read as a number but are none. */
function pastBound(bound: Bound): [string, unknown][] {
  switch (bound.kind) {
    case 'text':
      // A limit of 20 gives 21 characters. The second case is short enough for the length check,
      // so it is the pattern that has to refuse it.
      return [
        ['one character too long', 'x'.repeat(bound.max + 1)],
        ...(bound.pattern ? ([['a text the field\'s pattern refuses', 'x']] as [string, unknown][]) : []),
      ]
    case 'number':
      // A range of 1 to 100 gives 0 and 101. The text "1e999" passes as numeric syntax but
      // converts to Infinity, so the check has to work on the converted number as well as on the
      // form of the text.
      return [
        ['below its range', bound.min - 1],
        ['above its range', bound.max + 1],
        ['"1e999"', '1e999'],
        ['"-1e999"', '-1e999'],
        ...(bound.whole ? ([['a fraction', 1.5]] as [string, unknown][]) : []),
      ]
    case 'choice':
      // One more than the largest choice can never be in the list: choices 0, 1 and 2 give 3.
      return [['outside its choices', Math.max(...bound.values) + 1]]
    case 'flag':
    case 'judged':
      return []
  }
}

describe('every declared field is bounded', () => {
  it('refuses a value past the bound of any field of any route, before its handler', async () => {
    const driverRoutes = s.routes.filter((r) => r.driver).length
    // Without this, a server that registered no driver routes would let the loop below pass with
    // those routes untested.
    expect(driverRoutes).toBeGreaterThan(0)
    const seen = { routes: 0, cases: 0 }
    // every table but the sessions, which each signed-in request touches
    const snapshot = () =>
      JSON.stringify(
        (s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'driver_sessions' ORDER BY name").all() as { name: string }[]).map(
          ({ name }) => s.db.prepare(`SELECT * FROM "${name}"`).all(),
        ),
      )
    // Holds every row of the tables, not just their counts, so a changed value shows up as well as
    // an added or deleted row.
    const before = snapshot()
    for (const route of s.routes) {
      const entries = Object.entries(route.fields)
      if (entries.length === 0) continue
      seen.routes++
      // Starts from values that all pass, so that each case below breaks exactly one field and the
      // refusal can be tied to it.
      const valid = Object.fromEntries(entries.map(([name, rule]) => [name, sample(rule.bound)]))
      for (const [name, rule] of entries) {
        for (const [label, bad] of pastBound(rule.bound)) {
          const body: Record<string, unknown> = { ...valid, [name]: bad }
          // Fills the path's placeholders from the body, bad value included: `:id` with an `id` of
          // 0 becomes `0`. This must happen before the next line removes those names from the
          // body, leaving the path as their only source.
          const url = route.url.replace(/:(\w+)/g, (_m, p: string) => encodeURIComponent(String(body[p])))
          for (const p of route.url.match(/:(\w+)/g) ?? []) delete body[p.slice(1)]
          // The identity is added last, and only for driver routes, whose hook would otherwise
          // answer for the missing driver before looking at any field.
          if (route.driver) Object.assign(body, signIn(s, driverId))
          const got = await call(`${route.method} ${url}`, body)
          // The second argument names the route, field and case in a failure, which the loop would
          // otherwise leave unclear.
          expect(got, `${route.method} ${route.url} ${name}: ${label}`).toEqual({ status: 0, info: rule.info, data: null })
          seen.cases++
        }
      }
    }
    // Guards against a pass that tested next to nothing, for example if the declarations no longer
    // reached `s.routes`.
    expect(seen.routes).toBeGreaterThan(20)
    // nothing refused wrote a row
    expect(snapshot()).toBe(before)
  })
})
