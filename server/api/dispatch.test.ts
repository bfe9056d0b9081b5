// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_DRIVERS } from '../db/seed'
import { connectPush, consoleCall as callConsole, signIn, startTestServer, type TestServer } from '../test-support'

const MIXC = { name: '万象城(青秀区民族大道136号)', lng: 108.3873, lat: 22.8137 }
const STATION = { name: '南宁站(兴宁区中华路82号)', lng: 108.3144, lat: 22.8299 }

let s: TestServer
/**
 * The server reads its time through a closure over this variable, so moving it moves the server's
 * time at once. It stands still between assignments, which lets cases compare stored times with it
 * exactly.
 */
let clock = Date.now()
/**
 * Empty until beforeAll has run. Tables given to it.each are built before that, so they carry key
 * names such as 'express' and look the id up inside the case.
 */
const id: Record<keyof typeof DEMO_DRIVERS, number> = {} as never

beforeAll(async () => {
  s = await startTestServer({ now: () => clock })
  for (const [k, phone] of Object.entries(DEMO_DRIVERS)) {
    id[k as keyof typeof DEMO_DRIVERS] = (s.db.prepare('SELECT id FROM drivers WHERE phone = ?').get(phone) as { id: number }).id
  }
  // the two listening drivers are signed in, as only signed-in drivers are offered orders
  for (const d of [id.express, id.express2]) await s.postAs('/Driver/Account/driverConfigRead', { user_id: String(d) })
})
afterAll(() => s.stop())

// The cases share one database, so the two express drivers are put back to a known state before
// each. An open trip left by the case before would make their next take answer -3.
beforeEach(() => {
  // 黄志强 (at 万象城) and 蒙晓东 (2.4 km off) listen, free of trips; 陆海明 keeps his seeded trip
  s.db.prepare("UPDATE orders SET order_status = 5 WHERE driver_id IN (?, ?) AND order_status IN (1, 11, 2, 3)").run(id.express, id.express2)
  // Needed because a case may leave one of them off duty, and then an order would be offered to
  // fewer drivers than toBoth expects.
  s.db.prepare('UPDATE driver_config SET mode_type = 1 WHERE driver_id IN (?, ?)').run(id.express, id.express2)
  // Each case starts an hour after the last one began or left the clock, so the positions are
  // stamped again below or they would look an hour old.
  clock += 3_600_000
  // their apps report as they run
  s.db.prepare('UPDATE driver_positions SET updated_at = ? WHERE driver_id IN (?, ?)').run(clock, id.express, id.express2)
  s.db.prepare('UPDATE driver_positions SET gcj_lng = ?, gcj_lat = ? WHERE driver_id = ?').run(MIXC.lng, MIXC.lat, id.express)
})

/** Where news of an order offered to 黄志强 and 蒙晓东 goes: to the two of them, nobody else. */
const toBoth = () => ({ drivers: [id.express, id.express2].sort((a, b) => a - b) })

const consoleCall = (method: 'GET' | 'POST', url: string, body?: object) => callConsole(s, method, url, body)

/** The console's order from 万象城 to 南宁站, before any field a case changes. */
const ORDER = {
  order_type: 1,
  begin_address: MIXC.name,
  begin_lng: MIXC.lng,
  begin_lat: MIXC.lat,
  end_address: STATION.name,
  end_lng: STATION.lng,
  end_lat: STATION.lat,
}

/** A passenger's order at 万象城, placed from the console; its id. */
async function placeOrder(extra: Record<string, unknown> = {}): Promise<number> {
  // Fields in extra win over the base order, so a case names just what it changes.
  const r = await consoleCall('POST', '/dispatch/orders', { ...ORDER, ...extra })
  expect(r).toMatchObject({ status: 1 })
  return r.data.order_id
}

/**
 * Reads the row itself, so a case checks what was stored and not just what the reply claims.
 */
const order = (oid: number) => s.db.prepare('SELECT * FROM orders WHERE id = ?').get(oid) as Record<string, any>
// the app sends the stored identifier as text and the order id as it got it
const receive = (driver: number, oid: number) => s.postAs('/driver/order/receive', { user_id: String(driver), order_id: oid, pre_lng: 108.3938, pre_lat: 22.8195 })
const stage = (path: string, driver: number, oid: number) => s.postAs(`/driver/order/${path}`, { user_id: String(driver), order_id: oid })

/**
 * Brings a new order to the wanted stage through the same routes the app calls, each step checked.
 * Stage 2 passes through 11 first, because getOn is refused before arrival. The express driver
 * must have no open trip, or the take fails with -3.
 */
async function tripAt(stageWanted: 1 | 11 | 2, extra: Record<string, unknown> = {}): Promise<number> {
  const oid = await placeOrder(extra)
  expect((await receive(id.express, oid)).body.status).toBe(1)
  if (stageWanted !== 1) expect((await stage('startPoint', id.express, oid)).body).toMatchObject({ status: 1, data: 11 })
  if (stageWanted === 2) expect((await stage('getOn', id.express, oid)).body).toMatchObject({ status: 1, data: 2 })
  return oid
}

describe('taking an order', () => {
  it('gives the order to the first taker, tells every app, and refuses the next', async () => {
    const oid = await placeOrder()
    // The spy records the calls and still lets them through to the real send.
    const send = vi.spyOn(s.push, 'send')
    const first = await receive(id.express, oid)
    expect(first.body).toMatchObject({ status: 1, data: { order_id: oid, begin_address: MIXC.name } })
    // receive_time can be compared with equality because the clock does not move during the case.
    expect(order(oid)).toMatchObject({ order_status: 1, driver_id: id.express, receive_time: clock, pre_lng: 108.3938, pre_lat: 22.8195 })
    expect(send).toHaveBeenCalledWith('orderChange', { order_id: oid, driver_id: id.express, order_status: 1 }, toBoth())

    expect((await receive(id.express2, oid)).body).toEqual({ status: 0, info: '该订单已被其他司机接走', data: null })
    // his own press again (the first reply was lost) is answered as before and announced once
    expect((await receive(id.express, oid)).body).toMatchObject({ status: 1 })
    // Three takes were sent: the winning one, the other driver's refused one and the winner's
    // repeat. Just the first may announce a change.
    expect(send.mock.calls.filter(([e]) => e === 'orderChange')).toHaveLength(1)
  })

  // The reply carries the id of the open trip, a, and not of the order asked for, b. Order b must
  // stay waiting without a driver, so that someone else can still take it.
  it('answers -3 with the id of the trip he has not finished', async () => {
    const a = await placeOrder()
    const b = await placeOrder()
    expect((await receive(id.express, a)).body.status).toBe(1)
    expect((await receive(id.express, b)).body).toEqual({ status: -3, info: expect.any(String), data: { id: a } })
    expect(order(b)).toMatchObject({ order_status: 0, driver_id: null })
  })

  // Each row gives the driver who tries, what happens between placing and taking, and the exact
  // refusal. The const assertion keeps the driver names as literal keys, so that id[who]
  // type-checks.
  it.each([
    ['cancelled by the passenger', 'express', async (oid: number) => void (await consoleCall('POST', `/dispatch/orders/${oid}/cancel`)), '乘客已取消该订单'],
    ['offered to others only', 'withUnfinishedOrder', async () => {}, '该订单没有派给您'],
    ['for another kind of car', 'taxi', async () => {}, '该订单不是您的车型'],
  ] as const)('refuses an order %s', async (_label, who, before, info) => {
    const oid = await placeOrder()
    await before(oid)
    expect((await receive(id[who], oid)).body).toEqual({ status: 0, info, data: null })
  })

  // '$me' stands in for the express driver's id, which is not known yet when this table is built;
  // the case swaps it in. The row without a driver is refused while the session is resolved,
  // before its order id matters.
  it.each([
    ['no order id', { user_id: '$me' }, '缺少订单编号'],
    ['an unknown order', { user_id: '$me', order_id: 999_999 }, '订单不存在'],
    ['no driver', { order_id: 1 }, '请先登录'],
  ])('refuses a request with %s', async (_label, fields, info) => {
    const body = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === '$me' ? String(id.express) : v]))
    expect((await s.postAs('/driver/order/receive', body)).body).toMatchObject({ status: 0, info })
  })
})

describe('signing out while listening', () => {
  it('puts the driver off duty: no offer reaches his silent phone, and signed in again he is off duty until he goes on duty', async () => {
    expect((await s.postAs('/Driver/Login/logout', { user_id: String(id.express2) })).body).toMatchObject({ status: 1 })
    const oid = await placeOrder()
    // The whole list of offers is compared, so an offer to the signed-out driver would fail the
    // case as surely as a lost one to the driver still listening.
    expect(s.db.prepare('SELECT driver_id FROM order_offers WHERE order_id = ?').all(oid)).toEqual([{ driver_id: id.express }])
    // signed in again (postAs opens a new session): the configuration says off duty
    expect((await s.postAs('/Driver/Account/driverConfigRead', { user_id: String(id.express2) })).body.data).toMatchObject({ mode_type: 0 })
    expect((await s.postAs('/Driver/Account/driverConfigEdit', { user_id: String(id.express2), mode_type: 1 })).body).toMatchObject({ status: 1 })
    expect(s.db.prepare('SELECT mode_type FROM driver_config WHERE driver_id = ?').get(id.express2)).toEqual({ mode_type: 1 })
  })
})

describe('trip stages', () => {
  // Stage numbers do not rise in order: 1, then 11, then 2, then 4. The destination press goes
  // straight to 4, waiting for payment, and does not stop at 3.
  it('moves the trip on stage by stage, answering the new stage', async () => {
    const oid = await tripAt(1)
    expect((await stage('startPoint', id.express, oid)).body).toMatchObject({ status: 1, data: 11 })
    expect(order(oid)).toMatchObject({ order_status: 11, arrive_time: clock })
    expect((await stage('getOn', id.express, oid)).body).toMatchObject({ status: 1, data: 2 })
    expect(order(oid)).toMatchObject({ order_status: 2, up_time: clock })
    expect((await stage('destination', id.express, oid)).body).toMatchObject({ status: 1, data: 4 })
    expect(order(oid)).toMatchObject({ order_status: 4, end_time: clock })
  })

  // Each row gives the stage the trip is at, the press, who presses and the reply. None may move
  // the trip: a press too early reports the current stage, while a repeated one succeeds with the
  // stage already reached, so a lost reply can be retried.
  it.each([
    ['getOn before arriving', 1, 'getOn', 'express', { status: 0, data: { order_status: 1 } }],
    ['destination before boarding', 11, 'destination', 'express', { status: 0, data: { order_status: 11 } }],
    ['startPoint by another driver', 1, 'startPoint', 'express2', { status: 0, info: '这不是您的订单' }],
    ['a repeated startPoint', 11, 'startPoint', 'express', { status: 1, data: 11 }],
  ] as const)('answers %s', async (_label, at, path, who, expected) => {
    const oid = await tripAt(at)
    expect((await stage(path, id[who], oid)).body).toMatchObject(expected)
    expect(order(oid).order_status).toBe(at)
  })

  // The path is the button the driver would press next at that stage, so each row checks that a
  // press after the cancellation is refused and tells the app of stage 6.
  it.each([
    [1, 'startPoint'],
    [11, 'getOn'],
    [2, 'destination'],
  ] as const)('tells the driver of a trip cancelled at stage %s, on his %s', async (at, path) => {
    const oid = await tripAt(at)
    const send = vi.spyOn(s.push, 'send')
    expect(await consoleCall('POST', `/dispatch/orders/${oid}/cancel`)).toMatchObject({ status: 1 })
    expect(send).toHaveBeenCalledWith('orderChange', { order_id: oid, driver_id: id.express, order_status: 6 }, toBoth())
    expect((await stage(path, id.express, oid)).body).toMatchObject({ status: 0, data: { order_status: 6 } })
    // his next offer is not blocked by the cancelled trip
    expect((await receive(id.express, await placeOrder())).body.status).toBe(1)
  })

  it('does not let the passenger cancel a trip that has ended', async () => {
    const oid = await tripAt(2)
    await stage('destination', id.express, oid)
    expect(await consoleCall('POST', `/dispatch/orders/${oid}/cancel`)).toMatchObject({ status: 0 })
    expect(order(oid).order_status).toBe(4)
  })
})

describe('the fare at the destination', () => {
  // The longitude is fixed, so the length of the track comes from latitude alone.
  const track = async (lat: number) => {
    await s.postAs('/Driver/Position/addTrack', { user_id: String(id.express), longitude: 108.35, latitude: lat })
  }
  it.each([
    // 0.05° of latitude is 5.566 km: 11.13 km, 8 + 8.13 × 2.2 = 25.89, ten minutes at 0.35
    ['measured from the track', {}, true, '11.13', '29.39'],
    // without reports the quoted 4.2 km stand: 8 + 1.2 × 2.2 = 10.64, 3.50 for the time, 5 added
    ['the quoted length without a track, with the surcharge', { distance: 4.2, other_money: 5 }, false, '4.20', '19.14'],
  ])('charges %s', async (_label, extra, withTrack, distance, fee) => {
    const oid = await tripAt(2, extra)
    const boarded = clock
    if (withTrack) {
      // The reports go 22.80, 22.85, 22.90, which makes two steps of 0.05°. The expected 11.13 km
      // is just those two: the way from the pick-up point to the first report is not in it.
      for (const [minute, lat] of [[1, 22.8], [2, 22.85], [3, 22.9]]) {
        clock = boarded + minute * 60_000
        await track(lat)
      }
    }
    // Set from the boarding time and not added to the current clock, so both rows last ten minutes
    // whether or not the reports moved it: 10 × 0.35 = 3.50, the time_fee checked below.
    clock = boarded + 10 * 60_000
    const send = vi.spyOn(s.push, 'send')
    expect((await stage('destination', id.express, oid)).body).toMatchObject({ status: 1, data: 4 })
    expect(send).toHaveBeenCalledWith('orderChange', { order_id: oid, driver_id: id.express, order_status: 4, distance, total_fee: fee }, toBoth())
    // The push carries distance and fare as text with two decimals, while the row holds numbers,
    // hence the conversion.
    expect(order(oid)).toMatchObject({ trip_distance: Number(distance), total_fee_money: Number(fee), time_fee: 3.5 })
  })

  // Payment is refused at stage 2, accepted once at stage 4, which moves the order to 5, and
  // refused again after that with a reason of its own.
  it('takes the payment once, only from a trip waiting for it', async () => {
    const oid = await tripAt(2)
    expect(await consoleCall('POST', `/dispatch/orders/${oid}/pay`)).toMatchObject({ status: 0 })
    await stage('destination', id.express, oid)
    const send = vi.spyOn(s.push, 'send')
    expect(await consoleCall('POST', `/dispatch/orders/${oid}/pay`)).toMatchObject({ status: 1 })
    const fee = order(oid).total_fee_money as number
    expect(send).toHaveBeenCalledWith('tovi_pay', { order_id: oid, driver_id: id.express, money: fee.toFixed(2) }, toBoth())
    expect(order(oid)).toMatchObject({ order_status: 5, pay_time: clock })
    expect(await consoleCall('POST', `/dispatch/orders/${oid}/pay`)).toMatchObject({ status: 0, info: '该订单已经付款' })
  })
})

describe('push messages on the wire', () => {
  it.each([
    ['long polling', ['polling']],
    ['the default transports', undefined],
  ])('reach a connected app as one JSON text each, Chinese intact, over %s', async (_label, transports) => {
    const client = await connectPush(s.pushUrl, { transports, query: signIn(s, id.express) })
    const got: { event: string; args: unknown[] }[] = []
    // All arguments are kept, not just the first, so that the case can prove each message has
    // exactly one.
    for (const event of ['tovi_order', 'orderChange', 'tovi_pay']) client.on(event, (...args) => got.push({ event, args }))
    try {
      // Waits up to 100 × 20 ms, two seconds, for the server to count the connection as signed in.
      // An order placed sooner could be offered before the app is there to hear it.
      for (let i = 0; i < 100 && s.push.signedInCount === 0; i++) await new Promise((r) => setTimeout(r, 20))
      const oid = await tripAt(2, { phone: '13907712468', other_money: 5 })
      await stage('destination', id.express, oid)
      await consoleCall('POST', `/dispatch/orders/${oid}/pay`)
      // Pushes travel apart from the HTTP replies, so the last one may still be on its way; this
      // gives it up to three seconds.
      for (let i = 0; i < 150 && !got.some((g) => g.event === 'tovi_pay'); i++) await new Promise((r) => setTimeout(r, 20))

      for (const g of got) {
        expect(g.args).toHaveLength(1)
        expect(typeof g.args[0]).toBe('string')
      }
      const mine = got.map((g) => ({ event: g.event, body: JSON.parse(g.args[0] as string) })).filter((g) => g.body.order_id === oid)
      // The sequence is exact: arrival (11) and boarding (2) send no orderChange, as the driver's
      // own app made those steps. A payment has no order_status, which leaves its part after the
      // colon empty.
      expect(mine.map((g) => `${g.event}:${g.body.order_status ?? ''}`)).toEqual(['tovi_order:0', 'orderChange:1', 'orderChange:4', 'tovi_pay:'])
      // Compares the whole body, so an added or dropped field fails. The order of driver_list
      // counts too: the driver at the pick-up point comes before the one 2.4 km off. Before anyone
      // takes the order, driver_id is 0.
      expect(mine[0].body).toEqual({
        order_id: oid,
        order_type: 1,
        order_status: 0,
        driver_id: 0,
        driver_list: [id.express, id.express2],
        begin_lng: MIXC.lng,
        begin_lat: MIXC.lat,
        end_lng: STATION.lng,
        end_lat: STATION.lat,
        begin_address: MIXC.name,
        end_address: STATION.name,
        distance: expect.stringMatching(/^\d+\.\d\d$/),
        total_fee: expect.stringMatching(/^\d+\.\d\d$/),
        other_money: '5.00',
        phone: '13907712468',
        access_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      })
      expect(mine[3].body).toEqual({ order_id: oid, driver_id: id.express, money: order(oid).total_fee_money.toFixed(2) })
    } finally {
      // Closes the connection even when an expectation fails. Left open, it would satisfy the
      // signed-in wait of the next row before that row's own client is connected.
      client.close()
    }
  })
})

describe('the console as dispatcher', () => {
  it('hands a waiting order to a driver of its kind, as if he had pressed 接单', async () => {
    // Off duty, he is not offered the order when it is placed, so the offer row found below must
    // come from the console's hand-over.
    s.db.prepare('UPDATE driver_config SET mode_type = 0 WHERE driver_id = ?').run(id.express2)
    const oid = await placeOrder()
    expect(await consoleCall('POST', `/dispatch/orders/${oid}/take`, { driver_id: id.taxi })).toMatchObject({ status: 0, info: '司机的车型与订单不符' })
    const send = vi.spyOn(s.push, 'send')
    expect(await consoleCall('POST', `/dispatch/orders/${oid}/take`, { driver_id: id.express2 })).toMatchObject({ status: 1 })
    expect(send).toHaveBeenCalledWith('orderChange', { order_id: oid, driver_id: id.express2, order_status: 1 }, toBoth())
    expect(s.db.prepare('SELECT 1 AS n FROM order_offers WHERE order_id = ? AND driver_id = ?').get(oid, id.express2)).toEqual({ n: 1 })
    expect((await receive(id.express, oid)).body).toMatchObject({ status: 0, info: '该订单已被其他司机接走' })
  })

  it('says why an order ended without a taker: the drivers it went to, or why it went to nobody', async () => {
    const offered = await placeOrder()
    // An order of type 2 now finds nobody on duty. beforeEach does not restore this driver, so he
    // stays off duty for the cases that follow.
    s.db.prepare('UPDATE driver_config SET mode_type = 0 WHERE driver_id = ?').run(id.taxi)
    const unsent = await placeOrder({ order_type: 2 })
    // stands for the last round's end
    s.db.prepare("UPDATE orders SET order_status = 6, cancel_reason = 'expired' WHERE id IN (?, ?)").run(offered, unsent)
    const rows = (await consoleCall('GET', '/dispatch/orders?limit=20')).data.data as { id: number; no_driver: string }[]
    // The list comes newest first, so the order placed second leads. The filter drops orders left
    // by other cases.
    expect(rows.filter((o) => o.id === offered || o.id === unsent).map((o) => [o.id, o.no_driver])).toEqual([
      [unsent, '没有出车的司机'],
      [offered, '派给2位司机，都没有接单'],
    ])
  })

  it.each([
    ['no kind of car', { order_type: 3 }],
    ['no destination', { end_address: '' }],
    ['a pick-up point off the globe', { begin_lng: 200 }],
    ['a passenger phone that is not one', { phone: '12345' }],
    ['a negative fare', { total_fee: -1 }],
  ])('refuses an order with %s', async (_label, bad) => {
    // Each row spoils one field of a valid order. Equal counts before and after show that a
    // refusal stores nothing.
    const before = (s.db.prepare('SELECT count(*) AS n FROM orders').get() as { n: number }).n
    const r = await consoleCall('POST', '/dispatch/orders', { ...ORDER, ...bad })
    expect(r).toMatchObject({ status: 0 })
    expect((s.db.prepare('SELECT count(*) AS n FROM orders').get() as { n: number }).n).toBe(before)
  })
})
