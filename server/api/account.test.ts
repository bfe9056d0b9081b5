// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_DRIVERS } from '../db/seed'
import { signIn, startTestServer, type TestServer } from '../test-support'

/**
 * One server and one database serve all the blocks below, so what a case writes stays there for
 * the cases after it.
 */
let s: TestServer
/**
 * Empty until beforeAll has run. The tables given to it.each are built earlier, while the file is
 * being collected, so they cannot read an id from here.
 */
const ids: Record<keyof typeof DEMO_DRIVERS, string> = {} as never
beforeAll(async () => {
  s = await startTestServer()
  for (const [k, phone] of Object.entries(DEMO_DRIVERS)) {
    // the app sends the stored identifier as text
    ids[k as keyof typeof DEMO_DRIVERS] = String((s.db.prepare('SELECT id FROM drivers WHERE phone = ?').get(phone) as { id: number }).id)
  }
})
afterAll(() => s.stop())

describe('figures', () => {
  it('answers the driver figures worked out from his orders', async () => {
    const r = await s.postAs('/Driver/Account/driverCount', { user_id: ids.express })
    expect(r.body).toMatchObject({ status: 1, data: { real_name: '黄志强', header_img: '' } })
    const f = r.body.data
    // Counts the driver's orders whatever their status, which is what order_count has to match.
    const orders = s.db.prepare('SELECT count(*) AS n FROM orders WHERE driver_id = ?').get(Number(ids.express)) as { n: number }
    expect(f.order_count).toBe(orders.n)
    expect(f.star_count).toMatch(/^\d\.\d$/)
    expect(f.deal_rate).toMatch(/^\d{1,3}%$/)
    expect(f.money_count).toMatch(/^\d+\.\d{2}$/)

    // a newly paid trip shows in the takings and the count at the next request
    s.db
      .prepare(
        `INSERT INTO orders (order_type, order_status, driver_id, passenger_phone, begin_address, end_address,
           begin_lng, begin_lat, end_lng, end_lat, total_fee, total_fee_money, add_time)
         VALUES (1, 5, ?, '13907712468', '朝阳广场', '南宁站', 108.32, 22.82, 108.31, 22.83, 12, 12.5, ?)`,
      )
      .run(Number(ids.express), Date.now())
    // The id goes as a number here and as text in the first request; both name the same driver.
    // The takings must rise by 12.5, the order's total_fee_money, and not by its total_fee of 12.
    // The comparison is to two decimals because adding to a parsed amount can leave a
    // floating-point remainder.
    const after = (await s.postAs('/Driver/Account/driverCount', { user_id: Number(ids.express) })).body.data
    expect(after.order_count).toBe(f.order_count + 1)
    expect(Number(after.money_count)).toBeCloseTo(Number(f.money_count) + 12.5, 2)
  })

  it('gives a portrait kept on this server as an address on the host the app used', async () => {
    // The Host header is set by hand, since the address in the answer is built on it. The body is
    // JSON text although the content type names a form.
    const r = await s.app.inject({
      method: 'POST',
      url: '/Driver/Account/driverCount',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: '192.168.1.20:8100' },
      payload: JSON.stringify(signIn(s, ids.taxi)),
    })
    expect(r.json().data.header_img).toBe('http://192.168.1.20:8100/media/avatars/driver-taxi.svg')
    // Fetches the path of that address, so the case also fails when the address is well formed but
    // nothing is served there.
    const img = await s.app.inject({ method: 'GET', url: '/media/avatars/driver-taxi.svg' })
    expect(img.statusCode).toBe(200)
  })

  // $taxi and $token stand in the addresses because the ids and tokens do not exist yet when this
  // table is built. The rows tell two refusals apart: no driver named gives status 0, a driver
  // named without a token gives -99.
  it.each([
    ['without fields', '/Driver/Account/driverCount', { status: 0, info: '请先登录', data: null }],
    ['naming a driver, with his token', '/Driver/Account/driverCount?user_id=$taxi&token=$token', { status: 1, data: expect.objectContaining({ real_name: '韦建国' }) }],
    ['naming a driver without a token', '/Driver/Account/driverCount?user_id=$taxi', { status: -99, info: '登录已过期，请重新登录', data: null }],
  ])('answers the GET %s', async (_label, url, expected) => {
    // Opens a session for every row, also where the address has no $token to replace. The last row
    // is therefore refused although the driver has an open session: the token has to come with the
    // request.
    const r = await s.app.inject({ method: 'GET', url: url.replace('$taxi', ids.taxi).replace('$token', signIn(s, ids.taxi).token) })
    // Refusals also come with HTTP 200; the outcome is in the status field of the body.
    expect(r.statusCode).toBe(200)
    expect(r.json()).toMatchObject(expected)
  })
})

describe('configuration and duty mode', () => {
  it('reads the configuration, switches the mode and reads it back', async () => {
    const read = await s.postAs('/Driver/Account/driverConfigRead', { user_id: ids.express2 })
    expect(read.body).toMatchObject({ status: 1, info: expect.any(String), data: { mode_type: 0 } })

    const on = await s.postAs('/Driver/Account/driverConfigEdit', { user_id: ids.express2, mode_type: 1 })
    expect(on.body).toMatchObject({ status: 1 })
    expect((await s.postAs('/Driver/Account/driverConfigRead', { user_id: ids.express2 })).body.data.mode_type).toBe(1)

    // Sent as text this time: '0' must be accepted like the number 0 and be read back as a number.
    // It also leaves the driver off duty again.
    await s.postAs('/Driver/Account/driverConfigEdit', { user_id: ids.express2, mode_type: '0' })
    expect((await s.postAs('/Driver/Account/driverConfigRead', { user_id: ids.express2 })).body.data.mode_type).toBe(0)
  })

  it('gives a driver without a stored configuration the off-duty one', async () => {
    // With the row gone, the read has to supply the configuration itself instead of failing on a
    // missing one.
    s.db.prepare('DELETE FROM driver_config WHERE driver_id = ?').run(Number(ids.taxi))
    expect((await s.postAs('/Driver/Account/driverConfigRead', { user_id: ids.taxi })).body).toMatchObject({ status: 1, data: { mode_type: 0 } })
  })

  it.each([[2], ['x'], [undefined], [-1]])('refuses mode_type %s and keeps the mode', async (mode) => {
    // Puts the mode at 1 first, so that a refused value stored as 0 by mistake would show in the
    // last read. Starting from 0, that read could not tell a kept mode from a reset one.
    await s.postAs('/Driver/Account/driverConfigEdit', { user_id: ids.express2, mode_type: 1 })
    const r = await s.postAs('/Driver/Account/driverConfigEdit', { user_id: ids.express2, mode_type: mode })
    expect(r.body).toMatchObject({ status: 0, data: null })
    expect((await s.postAs('/Driver/Account/driverConfigRead', { user_id: ids.express2 })).body.data.mode_type).toBe(1)
  })
})

// The two cases share the seeded open order, and the second changes its status and puts it back.
describe('unfinished order', () => {
  it('answers the order a driver is carrying, with what the order map reads', async () => {
    const r = await s.postAs('/driver/order/unFinish', { user_id: ids.withUnfinishedOrder })
    expect(r.body.status).toBe(1)
    // toMatchObject lets the answer hold more fields than these; the ones listed must be there
    // with the right type, the coordinates as numbers and not as text.
    expect(r.body.data).toMatchObject({
      order_id: expect.any(Number),
      order_status: 1,
      order_type: 1,
      begin_address: expect.stringContaining('南宁东站'),
      begin_lng: expect.any(Number),
      begin_lat: expect.any(Number),
      end_lng: expect.any(Number),
      end_lat: expect.any(Number),
      phone: expect.stringMatching(/^1\d{10}$/),
    })
  })

  it('refuses when the driver has none, also once his trip is paid', async () => {
    expect((await s.postAs('/driver/order/unFinish', { user_id: ids.express })).body).toMatchObject({ status: 0 })
    const open = (await s.postAs('/driver/order/unFinish', { user_id: ids.withUnfinishedOrder })).body.data.order_id
    // Status 4 is enough to end the order for this path. The status is written straight into the
    // table, so the case needs none of the steps that lead a trip to payment.
    s.db.prepare('UPDATE orders SET order_status = 4 WHERE id = ?').run(open)
    expect((await s.postAs('/driver/order/unFinish', { user_id: ids.withUnfinishedOrder })).body).toMatchObject({ status: 0 })
    // Back to 1, so that the seeded driver has his open order again in the shared database.
    s.db.prepare('UPDATE orders SET order_status = 1 WHERE id = ?').run(open)
  })
})

describe('messages', () => {
  it('lists the driver own messages, newest first, and deletes one', async () => {
    const list = await s.postAs('/Driver/Account/messagelist', { user_id: ids.taxi })
    expect(list.body.status).toBe(1)
    const rows = list.body.data.data as { id: number; title: string; add_time: string; content: string }[]
    expect(rows.length).toBeGreaterThan(0)
    expect(list.body.data.count).toBe(rows.length)
    expect(rows[0]).toEqual({ id: expect.any(Number), title: expect.any(String), add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), content: expect.any(String) })
    // The times have a fixed width from year down to second, so comparing them as text gives their
    // order in time. A copy is sorted because sort works in place, and messages with equal times
    // keep their places because it is stable.
    expect([...rows].sort((a, b) => b.add_time.localeCompare(a.add_time))).toEqual(rows)

    // The id goes as text here and as a number in the repeated request below. That second request
    // finds nothing left to delete and gets status 0.
    const del = await s.postAs('/Driver/Account/delMessage', { user_id: ids.taxi, id: String(rows[0].id) })
    expect(del.body).toMatchObject({ status: 1 })
    const again = (await s.postAs('/Driver/Account/messagelist', { user_id: ids.taxi })).body.data.data as { id: number }[]
    // The remaining messages must be the old list without its first row, in the same order, so a
    // delete that took more than one would show.
    expect(again.map((m) => m.id)).toEqual(rows.slice(1).map((m) => m.id))
    expect((await s.postAs('/Driver/Account/delMessage', { user_id: ids.taxi, id: rows[0].id })).body).toMatchObject({ status: 0 })
  })

  it("does not delete another driver's message", async () => {
    // Takes a message id that does exist, so the refusal below can come only from whose message it
    // is.
    const theirs = (await s.postAs('/Driver/Account/messagelist', { user_id: ids.express })).body.data.data[0].id
    expect((await s.postAs('/Driver/Account/delMessage', { user_id: ids.taxi, id: theirs })).body).toMatchObject({ status: 0 })
    // Reads the owner's list again, because status 0 alone would not prove that the message was
    // left in place.
    const still = (await s.postAs('/Driver/Account/messagelist', { user_id: ids.express })).body.data.data as { id: number }[]
    expect(still.map((m) => m.id)).toContain(theirs)
  })
})
