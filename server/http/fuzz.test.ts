// @vitest-environment node
// Generated bodies against every declared route: whatever a client sends, the server answers with a
// reply of its own, never a 5xx.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { signIn, startTestServer, type TestServer } from '../test-support'

// FUZZ_RUNS lowers the count for a quick look; the suite runs the full count
const RUNS = Number(process.env.FUZZ_RUNS) || 10_000

let s: TestServer
let drivers: number[]
beforeAll(async () => {
  s = await startTestServer()
  drivers = (s.db.prepare('SELECT id FROM drivers').all() as { id: number }[]).map((r) => r.id)
})
afterAll(() => s.stop())

const value: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer({ min: -2, max: 40 }),
  fc.constantFrom('', ' ', '0', '1', '-1', '1e999', 'NaN', 'Infinity', '9e15', '13877110004', 'null', 'true', '__proto__', 'constructor'),
  fc.double(),
  fc.string({ maxLength: 30 }),
  fc.string({ minLength: 200, maxLength: 2000 }),
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(null, true, false, [], {}, ['1', '1'], { toString: 1 }),
)

type Case = { route: number; body: Record<string, unknown>; as: 'form' | 'json' | 'text' | 'raw'; raw: string; driver: number }

const cases = () =>
  fc.record({
    route: fc.nat({ max: 10_000 }),
    body: fc.dictionary(fc.constantFrom('user_id', 'id', 'order_id', 'page', 'limit', '__proto__', 'x'), value, { maxKeys: 4 }),
    extra: fc.array(value, { maxLength: 8 }),
    as: fc.constantFrom('form', 'json', 'text', 'raw'),
    raw: fc.oneof(fc.string({ maxLength: 40 }), fc.constantFrom('{', '{"phone":', '[1,2]', 'a=1&a=2&user_id=', '{"user_id":1}}', '\u0000')),
    driver: fc.nat(),
  })

function request(c: Case & { extra: unknown[] }) {
  const route = s.routes[c.route % s.routes.length]
  const names = Object.keys(route.fields)
  // every declared field gets a value, most often a generated one, so handlers are reached too
  const body: Record<string, unknown> = { ...c.body }
  names.forEach((n, i) => (body[n] = i < c.extra.length ? c.extra[i] : body[n]))
  // most driver requests come signed in, so that they reach their handlers; a sign-out ends one
  if (route.driver && c.driver % 3 !== 0) Object.assign(body, signIn(s, drivers[c.driver % drivers.length]))
  const url = route.url.replace(/:(\w+)/g, (_m, p: string) => encodeURIComponent(typeof body[p] === 'string' ? (body[p] as string) : JSON.stringify(body[p]) ?? ''))
  if (route.method === 'GET') {
    const query = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v) ?? '']))
    return { route, inject: { method: 'GET' as const, url, query } }
  }
  const type = { form: 'application/x-www-form-urlencoded', json: 'application/json', text: 'text/plain', raw: 'application/x-www-form-urlencoded' }[c.as]
  const payload = c.as === 'raw' ? c.raw : JSON.stringify(body)
  return { route, inject: { method: 'POST' as const, url, headers: { 'content-type': type }, payload } }
}

describe('generated bodies on every route', () => {
  it('never get a 5xx', async () => {
    const reached = new Set<string>()
    await fc.assert(
      fc.asyncProperty(cases(), async (c) => {
        const { route, inject } = request(c as Case & { extra: unknown[] })
        const r = await s.app.inject(inject)
        expect(r.statusCode, `${route.method} ${route.url} ${JSON.stringify(inject)}`).toBeLessThan(500)
        if (r.statusCode === 200 && r.json().status === 1) reached.add(`${route.method} ${route.url}`)
      }),
      { numRuns: RUNS },
    )
    // the generated bodies got past the checks into handlers, not only into refusals
    expect(reached.size).toBeGreaterThan(s.routes.length / 3)
  }, 120_000)
})
