// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_DRIVERS } from '../db/seed'
import { startTestServer, type TestServer } from '../test-support'
import type { DeclaredRoute } from './routes'
import type { Bound } from './fields'

let s: TestServer
let driverId: string

beforeAll(async () => {
  s = await startTestServer()
  driverId = String((s.db.prepare('SELECT id FROM drivers WHERE phone = ?').get(DEMO_DRIVERS.express2) as { id: number }).id)
})
afterAll(() => s.stop())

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
}

const OPEN_ROUTES = ['POST /Driver/Queue/sendSms', 'POST /Driver/Login', 'POST /Driver/Position/baiduTrunGaode']

const key = (r: DeclaredRoute) => `${r.method} ${r.url}`

async function call(route: string, fields: Record<string, unknown>): Promise<any> {
  const [method, url] = route.split(' ')
  if (method === 'POST' && url.startsWith('/console/')) {
    return (await s.app.inject({ method, url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(fields) })).json()
  }
  if (method === 'POST') return (await s.post(url, fields)).body
  const query = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, Array.isArray(v) ? v.map(String) : String(v)]))
  return (await s.app.inject({ method: 'GET', url, query })).json()
}

describe('the route table', () => {
  it('declares every driver route, and only the code, sign-in and conversion paths without a driver', () => {
    expect(s.routes.filter((r) => r.driver).map(key).sort()).toEqual(Object.keys(DRIVER_ROUTES).sort())
    const app = s.routes.filter((r) => !r.driver && !r.url.startsWith('/console/'))
    expect(app.map(key).sort()).toEqual([...OPEN_ROUTES].sort())
  })
})

describe.each(Object.entries(DRIVER_ROUTES))('%s', (route, { fields, reached }) => {
  const declared = () => s.routes.find((r) => key(r) === route)!

  it('reaches the handler for a known driver', async () => {
    expect(await call(route, { user_id: driverId, ...fields })).toMatchObject(reached)
  })

  it.each([
    ['an unknown driver', '99999'],
    ['a user_id that is not a number', 'abc'],
    ['a user_id given twice', ['1', '1']],
  ])('ends the session of %s before reading any field', async (_label, userId) => {
    const malformed = Object.fromEntries(Object.keys(declared().fields).map((k) => [k, ['x']]))
    expect(await call(route, { ...fields, ...malformed, user_id: userId })).toEqual({ status: -99, info: '登录已过期，请重新登录', data: null })
  })

  it('asks a request that names no driver to sign in', async () => {
    expect(await call(route, fields)).toEqual({ status: 0, info: '请先登录', data: null })
  })

  it('refuses a malformed or missing field with that field\'s refusal', async () => {
    for (const [name, rule] of Object.entries(declared().fields)) {
      expect(await call(route, { user_id: driverId, ...fields, [name]: { x: 1 } })).toEqual({ status: 0, info: rule.info, data: null })
      if (rule.required) {
        const { [name]: _left, ...rest } = fields
        expect(await call(route, { user_id: driverId, ...rest })).toEqual({ status: 0, info: rule.info, data: null })
      }
    }
  })
})

/** A value each bound accepts, so that the fields before the one under test pass. */
function sample(bound: Bound): unknown {
  switch (bound.kind) {
    case 'text':
      return bound.pattern ? '13800000000' : 'a'
    case 'number':
      return Math.min(bound.max, Math.max(bound.min, 1))
    case 'choice':
      return bound.values[0]
    case 'flag':
      return undefined
  }
}

/** Values just past a bound, and the forms that read as a number but are none. */
function pastBound(bound: Bound): [string, unknown][] {
  switch (bound.kind) {
    case 'text':
      return [
        ['one character too long', 'x'.repeat(bound.max + 1)],
        ...(bound.pattern ? ([['a text the field\'s pattern refuses', 'x']] as [string, unknown][]) : []),
      ]
    case 'number':
      return [
        ['below its range', bound.min - 1],
        ['above its range', bound.max + 1],
        ['"1e999"', '1e999'],
        ['"-1e999"', '-1e999'],
        ...(bound.whole ? ([['a fraction', 1.5]] as [string, unknown][]) : []),
      ]
    case 'choice':
      return [['outside its choices', Math.max(...bound.values) + 1]]
    case 'flag':
      return []
  }
}

describe('every declared field is bounded', () => {
  it('refuses a value past the bound of any field of any route, before its handler', async () => {
    const driverRoutes = s.routes.filter((r) => r.driver).length
    expect(driverRoutes).toBeGreaterThan(0)
    const seen = { routes: 0, cases: 0 }
    const before = s.db.prepare('SELECT total_changes() AS n').get() as { n: number }
    for (const route of s.routes) {
      const entries = Object.entries(route.fields)
      if (entries.length === 0) continue
      seen.routes++
      const valid = Object.fromEntries(entries.map(([name, rule]) => [name, sample(rule.bound)]))
      for (const [name, rule] of entries) {
        for (const [label, bad] of pastBound(rule.bound)) {
          const body: Record<string, unknown> = { ...valid, [name]: bad }
          const url = route.url.replace(/:(\w+)/g, (_m, p: string) => encodeURIComponent(String(body[p])))
          for (const p of route.url.match(/:(\w+)/g) ?? []) delete body[p.slice(1)]
          if (route.driver) body.user_id = driverId
          const got = await call(`${route.method} ${url}`, body)
          expect(got, `${route.method} ${route.url} ${name}: ${label}`).toEqual({ status: 0, info: rule.info, data: null })
          seen.cases++
        }
      }
    }
    expect(seen.routes).toBeGreaterThan(20)
    // nothing refused wrote a row
    expect((s.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n).toBe(before.n)
  })
})
