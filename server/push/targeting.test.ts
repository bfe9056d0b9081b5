// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_DRIVERS } from '../db/seed'
import { connectPush, consoleCall, signIn, startTestServer, type ClientSocket, type TestServer } from '../test-support'

/**
 * A's position is set to this point and the order starts from it, so the pickup is right where A
 * stands.
 */
const MIXC = { name: '万象城(青秀区民族大道136号)', lng: 108.3873, lat: 22.8137 }
const STATION = { name: '南宁站(兴宁区中华路82号)', lng: 108.3144, lat: 22.8299 }

let s: TestServer
let a: number
let b: number
// One server serves the whole file, and the test below ends both drivers' sessions, so a further
// test would have to sign them in anew.
beforeAll(async () => {
  s = await startTestServer()
  const id = (phone: string) => (s.db.prepare('SELECT id FROM drivers WHERE phone = ?').get(phone) as { id: number }).id
  a = id(DEMO_DRIVERS.express)
  b = id(DEMO_DRIVERS.express2)
  // A listens at 万象城, free of trips; B, of the same kind of car, is off duty: an order there goes to A alone
  s.db.prepare('UPDATE orders SET order_status = 5 WHERE driver_id IN (?, ?) AND order_status IN (1, 11, 2, 3)').run(a, b)
  s.db.prepare('UPDATE driver_config SET mode_type = 1 WHERE driver_id = ?').run(a)
  s.db.prepare('UPDATE driver_config SET mode_type = 0 WHERE driver_id = ?').run(b)
  // The position gets the current time along with the coordinates, so that A counts as being there
  // now.
  s.db.prepare('UPDATE driver_positions SET updated_at = ?, gcj_lng = ?, gcj_lat = ? WHERE driver_id = ?').run(Date.now(), MIXC.lng, MIXC.lat, a)
})
afterAll(() => s.stop())

interface App {
  socket: ClientSocket
  heard: { event: string; body: Record<string, unknown> }[]
}

/**
 * Each app records what it hears of the four events in one growing list, with the JSON text
 * already parsed. Listening starts once `connectPush` has resolved.
 */
async function app(query?: Record<string, string>): Promise<App> {
  const socket = await connectPush(s.pushUrl, { query })
  const heard: App['heard'] = []
  for (const event of ['tovi_order', 'orderChange', 'shunfeng_order', 'orderShunfeng']) {
    socket.on(event, (text) => heard.push({ event, body: JSON.parse(text as string) }))
  }
  return { socket, heard }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Returns after about 3 seconds even when the condition never held, so the expectations after it
 * decide.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 150 && !test(); i++) await wait(20)
}

describe('push delivery', () => {
  it('an offer reaches only its driver; ride-share news every signed-in app; an ended session nothing more', async () => {
    const tokenOfA = signIn(s, a)
    const tokenOfB = signIn(s, b)
    // Besides the two drivers, one app connects with no credentials and one claims A's id with B's
    // token. Neither may be signed in.
    const apps = {
      a: await app(tokenOfA),
      b: await app(tokenOfB),
      anonymous: await app(),
      bAsA: await app({ user_id: String(a), token: tokenOfB.token }),
    }
    const all = Object.values(apps)
    const heardOf = (x: App, event: string, orderId: number) => x.heard.filter((h) => h.event === event && h.body.order_id === orderId)
    try {
      // All four sockets stay connected, but only A's and B's count as signed in.
      await until(() => s.push.clientCount === 4 && s.push.signedInCount === 2)
      expect(s.push.signedInCount).toBe(2)

      const placed = await consoleCall(s, 'POST', '/dispatch/orders', {
        order_type: 1, begin_address: MIXC.name, begin_lng: MIXC.lng, begin_lat: MIXC.lat, end_address: STATION.name, end_lng: STATION.lng, end_lat: STATION.lat,
      })
      const offer = placed.data.order_id as number
      await until(() => heardOf(apps.a, 'tovi_order', offer).length > 0)
      // The one-element list proves a single delivery, and `driver_list` names A alone.
      expect(heardOf(apps.a, 'tovi_order', offer)).toEqual([expect.objectContaining({ body: expect.objectContaining({ driver_list: [a] }) })])

      const publish = async () => (await consoleCall(s, 'POST', '/shunfeng/publish', { from: 0, to: 3, phone: '13907712468', reserve_time: Date.now() + 3_600_000 })).data.id as number
      const first = await publish()
      // Both drivers hear the first item, so a later silence comes from the sign-out and not from
      // a connection that never worked.
      await until(() => heardOf(apps.a, 'shunfeng_order', first).length > 0 && heardOf(apps.b, 'shunfeng_order', first).length > 0)

      // A signs out on his phone; the operator signs B out from the console
      expect((await s.post('/Driver/Login/logout', tokenOfA)).body.status).toBe(1)
      const second = await publish()
      // Once B has the second item it has been sent out, which gives meaning to A's empty list for
      // it below.
      await until(() => heardOf(apps.b, 'shunfeng_order', second).length > 0)
      // `ended: 1` confirms that B had exactly one session to end.
      expect(await consoleCall(s, 'POST', '/drivers/signout', { driver_id: b })).toMatchObject({ status: 1, data: { ended: 1 } })
      const third = await publish()
      // Nobody should hear the third item, so there is no arrival to wait for, only a fixed time
      // in which a wrong one could turn up.
      await wait(300)

      expect(heardOf(apps.a, 'shunfeng_order', second)).toEqual([])
      expect(heardOf(apps.b, 'shunfeng_order', third)).toEqual([])
      // The whole list is compared, so these two apps heard none of the four events at any point.
      for (const x of [apps.anonymous, apps.bAsA]) expect(x.heard).toEqual([])
      expect(heardOf(apps.b, 'tovi_order', offer)).toEqual([])
      // dropped from delivery, not cut off: no error on the phone
      expect([s.push.clientCount, s.push.signedInCount]).toEqual([4, 0])
    } finally {
      for (const x of all) x.socket.close()
    }
  })
})
