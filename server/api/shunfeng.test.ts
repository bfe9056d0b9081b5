// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_DRIVERS } from '../db/seed'
import { openDatabase, type Db } from '../db'
import { PLACES } from '../dispatch/places'
import { kmBetween } from '../util/geo'
import { SIMULATED_BOARD_LIMIT, publishSimulatedRideShare } from '../dispatch/shunfengDesk'
import { connectPush, consoleCall, signIn, startTestServer, type ClientSocket, type TestServer } from '../test-support'

/**
 * Names of the demo drivers the tests act as. The tables below carry these names instead of ids,
 * because a table is built before beforeAll has filled `ids`.
 */
type Who = 'express' | 'taxi' | 'express2' | 'withUnfinishedOrder'
/**
 * One server and one database serve nearly all the tests, so orders pile up from test to test. A
 * test must therefore compare counts with what it found before, or look for its own order id, and
 * not expect a fixed total.
 */
let s: TestServer
const ids = {} as Record<Who, string>
beforeAll(async () => {
  s = await startTestServer()
  for (const k of ['express', 'taxi', 'express2', 'withUnfinishedOrder'] as Who[]) {
    // the app sends the stored identifier as text
    ids[k] = String((s.db.prepare('SELECT id FROM drivers WHERE phone = ?').get(DEMO_DRIVERS[k]) as { id: number }).id)
  }
})
afterAll(() => s.stop())

/**
 * The console's reply comes back as the parsed body itself (`r.status`, `r.data`), whereas
 * `s.postAs` wraps it, so driver calls are read through `.body`.
 */
const consolePost = (url: string, body?: object) => consoleCall(s, 'POST', url, body)
/**
 * Read from the table rather than from a reply, so a refusal that still changed the order would
 * show. The id must exist, or reading the missing row throws.
 */
const stageOf = (id: number) => (s.db.prepare('SELECT order_status FROM orders WHERE id = ?').get(id) as { order_status: number }).order_status

/** A new open order published from the console, from place `from` to place `to`. */
async function publish(from = 0, to = 3): Promise<number> {
  // Booked one hour ahead, since publishing refuses a time already past. The detail test expects
  // this same phone number back.
  const r = await consolePost('/shunfeng/publish', { from, to, phone: '13907712468', reserve_time: Date.now() + 3_600_000 })
  // Checked here so that a refused publication fails at its cause, not later through an undefined
  // order id.
  expect(r).toMatchObject({ status: 1 })
  return r.data.id
}

/**
 * How far `orderAt` brings an order. In `order_status` open is 0, taken 1, onBoard 2, arrived 3
 * and paid 5. Both cancelled states are 6 and differ in whether a driver had taken the order
 * first.
 */
type State = 'open' | 'taken' | 'onBoard' | 'arrived' | 'paid' | 'cancelledTaken' | 'cancelledOpen'

/** An order of the express demo driver brought to `state` through the real paths. */
async function orderAt(state: State): Promise<number> {
  // Each state is a stop on one path, and the function returns as soon as the order is there. For
  // 'arrived' it publishes, receives, gets on and reaches the destination, then returns before
  // paying. The order of the checks matters: each call needs the stage the one before it left.
  const id = await publish()
  const own = { user_id: ids.express, order_id: id }
  if (state === 'open') return id
  // This has to come before the receive call, so that the order is withdrawn with no driver on it.
  // The comma expression waits for the cancellation and then yields the id.
  if (state === 'cancelledOpen') return (await consolePost(`/shunfeng/${id}/cancel`), id)
  // The driver's steps are checked on the way, so a broken step stops the setup itself and not the
  // test that relies on it.
  expect((await s.postAs('/driver/shunfeng/receive', own)).body.status).toBe(1)
  if (state === 'cancelledTaken') return (await consolePost(`/shunfeng/${id}/cancel`), id)
  if (state === 'taken') return id
  expect((await s.postAs('/driver/shunfeng/getOn', own)).body.status).toBe(1)
  if (state === 'onBoard') return id
  expect((await s.postAs('/driver/shunfeng/destination', own)).body.status).toBe(1)
  if (state === 'arrived') return id
  expect((await consolePost(`/shunfeng/${id}/pay`)).status).toBe(1)
  return id
}

// a real app's push connection: records every message as it arrives
let client: ClientSocket | null = null
/**
 * Holds the messages of all orders and all three events in order of arrival; `messages` sorts out
 * what a test asks for.
 */
const heard: { event: string; args: unknown[] }[] = []
/**
 * Call it after the setup whose messages should not count and before the action under test,
 * because only what arrives from here on is recorded.
 */
async function listen(): Promise<void> {
  // Emptied in place, since the array is a constant shared by the handlers below and by
  // `messages`.
  heard.length = 0
  const c = await connectPush(s.pushUrl, { query: signIn(s, ids.express) })
  for (const ev of ['orderShunfeng', 'shunfeng_order', 'tovi_pay']) c.on(ev, (...args) => heard.push({ event: ev, args }))
  client = c
  // The connection may be open before the server counts it as signed in, and a message sent in
  // between could be missed. This looks every 20 ms, up to 100 times, so it goes on after about
  // two seconds at the latest.
  for (let i = 0; i < 100 && s.push.signedInCount < 1; i++) await new Promise((r) => setTimeout(r, 20))
}
// A socket left open would go on adding to `heard` in the next test, where each message would then
// appear twice. Many tests never listen, hence the optional call.
afterEach(() => {
  client?.close()
  client = null
})

/** The messages of one event about one order, parsed; each must have come as one JSON text. */
async function messages(event: string, orderId: number, want = 1): Promise<Record<string, unknown>[]> {
  // Evaluated afresh at each poll, because `heard` grows while the test waits. A message with no
  // `order_id`, as 'tovi_pay' has none, passes for whichever order is asked about, so the caller
  // must narrow it down further.
  const pick = () =>
    heard
      .filter((h) => h.event === event)
      .map((h) => {
        expect(h.args).toHaveLength(1)
        // An object sent as it is would reach the handler as an object. The apps are to get JSON
        // text, so the type is checked before parsing.
        expect(typeof h.args[0]).toBe('string')
        return JSON.parse(h.args[0] as string) as Record<string, unknown>
      })
      .filter((m) => m.order_id === orderId || m.order_id === undefined)
  // Returns as soon as `want` messages are there, or after about two seconds with what has come.
  // With `want` 0 it does not wait at all, so a test that expects silence has to pause by itself
  // first.
  for (let i = 0; i < 100 && pick().length < want; i++) await new Promise((r) => setTimeout(r, 20))
  return pick()
}

describe('the board of open orders', () => {
  it('pages through the open orders with the total count', async () => {
    // Counted in the table just before asking, since the number depends on the seed and on the
    // tests that ran earlier. Ride-share orders are type 3, and stage 0 is open.
    const open = (s.db.prepare('SELECT count(*) AS n FROM orders WHERE order_type = 3 AND order_status = 0').get() as { n: number }).n
    // The page checks below rest on this: with ten or fewer open orders the second page would be
    // empty.
    expect(open).toBeGreaterThan(10)

    const p1 = await s.postAs('/driver/shunfeng/orderList', { user_id: ids.taxi, page: 1, limit: 10 })
    expect(p1.body).toMatchObject({ status: 1, data: { count: open } })
    expect(p1.body.data.data).toHaveLength(10)
    // An exact match, so a further field in the row would fail it. Money and distance are text
    // with two decimals, not numbers.
    expect(p1.body.data.data[0]).toEqual({
      id: expect.any(Number),
      phone: expect.stringMatching(/^1\d{10}$/),
      reserve_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      begin_address: expect.any(String),
      end_address: expect.any(String),
      distance_money: expect.stringMatching(/^\d+\.\d\d$/),
      distance: expect.stringMatching(/^\d+\.\d\d$/),
      add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })

    // page numbers come as text too when read from a store
    const p2 = await s.postAs('/driver/shunfeng/orderList', { user_id: ids.taxi, page: '2', limit: '10' })
    expect(p2.body.data.count).toBe(open)
    // With 14 open orders the second page holds 4 rows, with 23 it holds a full 10.
    expect(p2.body.data.data).toHaveLength(Math.min(10, open - 10))
    const first = p1.body.data.data.map((r: { id: number }) => r.id)
    const second = p2.body.data.data.map((r: { id: number }) => r.id)
    // No order may show on both pages, which needs the same sorting for both requests.
    expect(second.filter((id: number) => first.includes(id))).toEqual([])

    // The first page past the end: 14 open orders fill two pages, so page 3 is asked for. It
    // answers with an empty list and still the full count, not with a refusal.
    const beyond = await s.postAs('/driver/shunfeng/orderList', { user_id: ids.taxi, page: Math.ceil(open / 10) + 1, limit: 10 })
    expect(beyond.body.data).toEqual({ data: [], count: open })
  })

  it('shows a new order first and drops it once taken or withdrawn', async () => {
    const top = async () => (await s.postAs('/driver/shunfeng/orderList', { user_id: ids.taxi, page: 1, limit: 10 })).body.data
    const before = (await top()).count
    // Other places than the defaults of `publish`, so the addresses in the first row can only
    // match if it shows the order's own ends.
    const a = await publish(4, 7)
    const after = await top()
    expect(after.count).toBe(before + 1)
    expect(after.data[0]).toMatchObject({ id: a, begin_address: PLACES[4].name, end_address: PLACES[7].name })

    const b = await publish()
    await s.postAs('/driver/shunfeng/receive', { user_id: ids.taxi, order_id: a })
    await consolePost(`/shunfeng/${b}/cancel`)
    const now = await top()
    // Two orders were added and two left, one taken and one withdrawn. The count being back where
    // it started shows that both ways take an order off the board.
    expect(now.count).toBe(before)
    expect(now.data.map((r: { id: number }) => r.id)).not.toContain(a)
    expect(now.data.map((r: { id: number }) => r.id)).not.toContain(b)
  })

  it('refuses a caller without a driver', async () => {
    expect((await s.postAs('/driver/shunfeng/orderList', { page: 1, limit: 10 })).body).toEqual({ status: 0, info: '请先登录', data: null })
  })
})

describe('one order', () => {
  it('answers the detail with the map coordinates of both ends', async () => {
    const id = await publish(0, 3)
    const r = await s.postAs('/Driver/shunfeng/detail', { user_id: ids.express2, order_id: String(id) })
    expect(r.body.status).toBe(1)
    const d = r.body.data
    expect(d).toMatchObject({
      phone: '13907712468',
      add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      begin_address: PLACES[0].name,
      end_address: PLACES[3].name,
      distance_money: expect.stringMatching(/^\d+\.\d\d$/),
      order_status: 0,
      gd_begin_lng: PLACES[0].lng,
      gd_begin_lat: PLACES[0].lat,
      gd_end_lng: PLACES[3].lng,
      gd_end_lat: PLACES[3].lat,
    })
    // the trip's road length in km, longer than the straight line
    const straight = kmBetween(PLACES[0].lng, PLACES[0].lat, PLACES[3].lng, PLACES[3].lat)
    // `distance` is text, hence the conversion. The upper bound of one and a half times the
    // straight line catches a wrong unit, such as metres.
    expect(Number(d.distance)).toBeGreaterThan(straight)
    expect(Number(d.distance)).toBeLessThan(straight * 1.5)

    await s.postAs('/driver/shunfeng/receive', { user_id: ids.express2, order_id: id })
    // Asked by a driver who does not hold the order: the detail stays readable to him after
    // another has taken it, and shows the new stage.
    expect((await s.postAs('/Driver/shunfeng/detail', { user_id: ids.taxi, order_id: id })).body.data.order_status).toBe(1)
  })

  it.each([
    ['no order_id', {}, '缺少订单编号'],
    ['an unknown order', { order_id: 999999 }, '顺风车订单不存在'],
    ['a dispatched order', { order_id: 'dispatched' }, '顺风车订单不存在'],
  ])('refuses %s', async (_label, fields: Record<string, unknown>, info) => {
    // The id of a real order of type 1 is known only once the database runs, so the table holds a
    // marker that is replaced here. Such an order is answered exactly like one that does not
    // exist.
    if (fields.order_id === 'dispatched') {
      fields = { order_id: (s.db.prepare('SELECT id FROM orders WHERE order_type = 1 LIMIT 1').get() as { id: number }).id }
    }
    expect((await s.postAs('/Driver/shunfeng/detail', { user_id: ids.express, ...fields })).body).toEqual({ status: 0, info, data: null })
  })
})

describe('taking an order', () => {
  it('gives the order to the driver, tells every app, and lists it as his', async () => {
    await listen()
    const id = await publish()
    const r = await s.postAs('/driver/shunfeng/receive', { user_id: ids.express2, order_id: id })
    expect(r.body).toEqual({ status: 1, info: '抢单成功', data: { order_id: id, order_status: 1 } })
    expect(s.db.prepare('SELECT driver_id, order_status FROM orders WHERE id = ?').get(id)).toEqual({ driver_id: Number(ids.express2), order_status: 1 })
    // The listening app is that of the express driver while express2 took the order, so this shows
    // that the news reaches others than the taker. The publication came as another event and does
    // not count here.
    expect(await messages('orderShunfeng', id)).toEqual([{ order_id: id, driver_id: Number(ids.express2), order_status: 1 }])

    const mine = (await s.postAs('/driver/shunfeng/DriverOrderList', { user_id: ids.express2, page: 1, limit: 10 })).body.data
    expect(mine.data.find((o: { id: number }) => o.id === id)).toMatchObject({
      id,
      order_status: 1,
      begin_address: PLACES[0].name,
      end_lng: PLACES[3].lng,
      end_lat: PLACES[3].lat,
    })
  })

  it.each([
    ['taken by another driver', 'taken', 'taxi', '手慢了，该订单已被其他司机抢走', null],
    ['already his own and under way', 'onBoard', 'express', '您已接下该订单，请在已接订单中查看', 2],
    ['withdrawn by the passenger', 'cancelledOpen', 'taxi', '乘客已取消该订单', null],
    ['withdrawn after another driver took it', 'cancelledTaken', 'taxi', '乘客已取消该订单', null],
  ] as [string, State, Who, string, number | null][])('refuses an order %s', async (_label, state, who, info, stage) => {
    const id = await orderAt(state)
    const before = s.db.prepare('SELECT driver_id, order_status FROM orders WHERE id = ?').get(id)
    // Only now, after `orderAt`, since the setup itself sends 'orderShunfeng' messages about this
    // order.
    await listen()
    const r = await s.postAs('/driver/shunfeng/receive', { user_id: ids[who], order_id: id })
    // The last column of the table is the stage sent with the refusal. Only the driver who already
    // holds the order gets it; the others get null.
    expect(r.body).toEqual({ status: 0, info, data: stage === null ? null : { order_id: id, order_status: stage } })
    expect(s.db.prepare('SELECT driver_id, order_status FROM orders WHERE id = ?').get(id)).toEqual(before)
    // Silence cannot be polled for, so the test gives a wrong message 100 ms to arrive before
    // looking.
    await new Promise((r) => setTimeout(r, 100))
    expect(await messages('orderShunfeng', id, 0)).toEqual([])
  })

  it.each([
    ['awaiting approval', 'pending', '13977100031', '您的账号正在审核中，审核通过后才能接单'],
    ['whose account is disabled', 'disabled', '13977100032', '您的账号已停用，不能接单'],
  ])('refuses a driver %s', async (_label, status, phone, info) => {
    // Written straight into the table to set the status directly. `entity_name` is made from the
    // phone, so the two rows differ in both columns.
    const driver = s.db
      .prepare("INSERT INTO drivers (phone, real_name, entity_name, type, status, created_at) VALUES (?, '覃立新', ?, 1, ?, 0)")
      .run(phone, `qv_${phone}`, status).lastInsertRowid
    const id = await publish()
    await listen()
    expect((await s.postAs('/driver/shunfeng/receive', { user_id: String(driver), order_id: id })).body).toEqual({ status: 0, info, data: null })
    expect(s.db.prepare('SELECT driver_id, order_status FROM orders WHERE id = ?').get(id)).toEqual({ driver_id: null, order_status: 0 })
    await new Promise((r) => setTimeout(r, 100))
    expect(await messages('orderShunfeng', id, 0)).toEqual([])
  })

  it('lets exactly one of several drivers taking the same order at once have it', async () => {
    await listen()
    const id = await publish()
    // All the demo drivers, four of them. With three presses each, twelve requests compete for one
    // order.
    const drivers = Object.values(ids)
    const tries = drivers.flatMap((user_id) => {
      const me = signIn(s, user_id)
      // The requests are started without waiting for one another, so they overlap. The body is
      // JSON text although the header names a form, and the server has to read it all the same.
      return [1, 2, 3].map(() =>
        fetch(`${s.url}/driver/shunfeng/receive`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: JSON.stringify({ ...me, order_id: id }),
        }).then(async (res) => ({ user_id, body: (await res.json()) as { status: number; info: string } })),
      )
    })
    const results = await Promise.all(tries)
    // the winner's own repeated presses are answered as his first one was
    const won = results.filter((r) => r.body.status === 1)
    expect(new Set(won.map((r) => r.user_id)).size).toBe(1)
    // All three presses of the winner succeed, as a repeated take by the holder counts as done;
    // the other nine are refused.
    expect(won).toHaveLength(3)
    for (const r of results.filter((x) => x.body.status !== 1)) expect(r.body.info).toBe('手慢了，该订单已被其他司机抢走')
    expect((s.db.prepare('SELECT driver_id FROM orders WHERE id = ?').get(id) as { driver_id: number }).driver_id).toBe(Number(won[0].user_id))
    await new Promise((r) => setTimeout(r, 100))
    // Three successful replies but one message: only the press that changed the order is
    // announced.
    expect(await messages('orderShunfeng', id)).toEqual([{ order_id: id, driver_id: Number(won[0].user_id), order_status: 1 }])
  })
})

describe("the driver's own orders", () => {
  // Makes a driver with no orders. The status is left to the column's default, and the paging test
  // below relies on that default allowing him to take orders.
  const newDriver = (phone: string) =>
    String(
      s.db
        .prepare("INSERT INTO drivers (phone, real_name, entity_name, type, created_at) VALUES (?, '覃立新', ?, 1, ?)")
        .run(phone, `qv_${phone}`, Date.now()).lastInsertRowid,
    )

  it('lists the seeded orders of the demo driver, those to carry on first, and nothing for a driver without any', async () => {
    const r = await s.postAs('/driver/shunfeng/DriverOrderList', { user_id: newDriver('13977100021'), page: 1, limit: 10 })
    expect(r.body).toEqual({ status: 1, info: '获取成功', data: { data: [], count: 0 } })

    // On the shared server the express driver has collected orders from other tests, so the seeded
    // list can only be checked on a server of its own.
    const fresh = await startTestServer()
    try {
      const express = String((fresh.db.prepare('SELECT id FROM drivers WHERE phone = ?').get(DEMO_DRIVERS.express) as { id: number }).id)
      const list = (await fresh.postAs('/driver/shunfeng/DriverOrderList', { user_id: express, page: 1, limit: 10 })).body.data
      expect(list.count).toBe(list.data.length)
      // Taken and on board come before completed, so those still to carry on lead the list.
      expect(list.data.map((o: { order_status: number }) => o.order_status)).toEqual([1, 2, 5])
    } finally {
      await fresh.stop()
    }
  })

  it('pages the driver list with the count of all his orders', async () => {
    const driver = newDriver('13977100022')
    const taken: number[] = []
    // Eleven orders are one more than a page holds, which leaves exactly one for the second page.
    for (let i = 0; i < 11; i++) {
      taken.push(await publish())
      await s.postAs('/driver/shunfeng/receive', { user_id: driver, order_id: taken[i] })
    }
    // a finished order goes after those still to carry on, however recent
    await consolePost(`/shunfeng/${taken[10]}/cancel`)
    const p1 = (await s.postAs('/driver/shunfeng/DriverOrderList', { user_id: driver, page: 1, limit: 10 })).body.data
    const p2 = (await s.postAs('/driver/shunfeng/DriverOrderList', { user_id: driver, page: 2, limit: 10 })).body.data
    expect([p1.count, p1.data.length, p2.count, p2.data.length]).toEqual([11, 10, 11, 1])
    // Sorting without a comparator goes by text, which does no harm as both sides are sorted
    // alike. It shows that the two pages together hold each order once.
    expect([...p1.data, ...p2.data].map((o: { id: number }) => o.id).sort()).toEqual([...taken].sort())
    // The cancelled order is the newest, so by time alone it would head the first page. Standing
    // last shows that the stage is sorted on before the time.
    expect(p2.data[0]).toMatchObject({ id: taken[10], order_status: 6 })
  })
})

describe('carrying an order through its stages', () => {
  it('moves on board, then to the destination, telling every app each time', async () => {
    const id = await orderAt('taken')
    await listen()
    const own = { user_id: ids.express, order_id: id }
    expect((await s.postAs('/driver/shunfeng/getOn', own)).body).toEqual({ status: 1, info: '乘客已上车', data: { order_id: id, order_status: 2 } })
    expect((await s.postAs('/driver/shunfeng/destination', own)).body).toEqual({
      status: 1,
      info: '已到达目的地，等待乘客支付',
      data: { order_id: id, order_status: 3 },
    })
    const row = s.db.prepare('SELECT order_status, up_time, end_time FROM orders WHERE id = ?').get(id) as Record<string, number>
    expect(row.order_status).toBe(3)
    // Equality is allowed because both steps can fall within the same millisecond.
    expect(row.end_time).toBeGreaterThanOrEqual(row.up_time)
    // Two messages are waited for, and their order is that of arrival, so this also checks that
    // boarding is announced before the destination.
    expect((await messages('orderShunfeng', id, 2)).map((m) => m.order_status)).toEqual([2, 3])
  })

  it.each([
    ['on board, asked by another driver', 'taken', 'getOn', 'taxi', '这不是您接的订单', null],
    ['on board, for an order nobody took', 'open', 'getOn', 'express', '这不是您接的订单', null],
    ['at the destination before on board', 'taken', 'destination', 'express', '乘客尚未上车，请先确认乘客已上车', 1],
    ['on board once arrived', 'arrived', 'getOn', 'express', '订单当前状态为“已到达目的地”，不能进行此操作', 3],
    ['on board after the passenger cancelled', 'cancelledTaken', 'getOn', 'express', '乘客已取消该订单', 6],
    ['at the destination once paid', 'paid', 'destination', 'express', '该订单已完成', 5],
  ] as [string, State, 'getOn' | 'destination', Who, string, number | null][])('refuses %s', async (_label, state, step, who, info, stage) => {
    const id = await orderAt(state)
    const before = stageOf(id)
    const r = await s.postAs(`/driver/shunfeng/${step}`, { user_id: ids[who], order_id: id })
    // The current stage goes along only when the order is the caller's own. For another driver's
    // order, or one nobody took, the data is null and the stage stays undisclosed.
    expect(r.body).toEqual({ status: 0, info, data: stage === null ? null : { order_id: id, order_status: stage } })
    expect(stageOf(id)).toBe(before)
  })

  // the first reply was lost and the app asks again: answered as before, announced once
  it.each([
    ['taking an order he holds', 'taken', 'receive', '抢单成功', 1],
    ['on board twice', 'onBoard', 'getOn', '乘客已上车', 2],
    ['at the destination twice', 'arrived', 'destination', '已到达目的地，等待乘客支付', 3],
  ] as [string, State, string, string, number][])('answers %s as done, without telling the apps again', async (_label, state, step, info, stage) => {
    const id = await orderAt(state)
    await listen()
    const r = await s.postAs(`/driver/shunfeng/${step}`, { user_id: ids.express, order_id: id })
    // The same success as the first time, with the stage the order already has, so an app that
    // repeats a request needs no special case.
    expect(r.body).toEqual({ status: 1, info, data: { order_id: id, order_status: stage } })
    expect(stageOf(id)).toBe(stage)
    await new Promise((r) => setTimeout(r, 100))
    expect(await messages('orderShunfeng', id, 0)).toEqual([])
  })

  it.each(['getOn', 'destination'])('refuses %s without an order', async (step) => {
    expect((await s.postAs(`/driver/shunfeng/${step}`, { user_id: ids.express })).body).toEqual({ status: 0, info: '缺少订单编号', data: null })
  })
})

describe('the passenger, played from the console', () => {
  it('publishes an order that every app hears of as one JSON text', async () => {
    await listen()
    const id = await publish(6, 5)
    const [msg] = await messages('shunfeng_order', id)
    expect(msg).toMatchObject({ order_id: id, begin_address: PLACES[6].name, end_address: PLACES[5].name })
    const rows = (await consoleCall(s, 'GET', '/shunfeng/orders')).data.data
    // The console shows 0 for an order without a driver, where the table itself holds null.
    expect(rows[0]).toMatchObject({ id, order_status: 0, stage: '待接单', driver_id: 0 })
  })

  it.each([
    ['the same place twice', { from: 2, to: 2 }, '出发地和目的地不能相同'],
    ['a place not on the list', { from: 0, to: PLACES.length }, '请选择出发地和目的地'],
    ['a malformed phone number', { phone: '1390771' }, '乘客手机号格式不正确'],
    ['a time already past', { reserve_time: Date.now() - 3_600_000 }, '预约时间已过'],
    ['a time that is not one', { reserve_time: 'tomorrow' }, '预约时间无效'],
  ])('refuses to publish with %s', async (_label, change, info) => {
    const count = (s.db.prepare('SELECT count(*) AS n FROM orders').get() as { n: number }).n
    // Each row of the table overrides one or two fields of this request. The time is left out
    // here, yet a wrong place or phone must be answered with its own message.
    const r = await consolePost('/shunfeng/publish', { from: 0, to: 3, phone: '13907712468', ...change })
    expect(r).toMatchObject({ status: 0, info })
    // A refusal must leave no order behind, so the number of rows is compared and not just the
    // reply.
    expect((s.db.prepare('SELECT count(*) AS n FROM orders').get() as { n: number }).n).toBe(count)
  })

  it.each([
    ['a taken order', 'taken'],
    ['an open order', 'open'],
  ] as [string, State][])('cancels %s and tells its driver', async (_label, state) => {
    const id = await orderAt(state)
    await listen()
    expect(await consolePost(`/shunfeng/${id}/cancel`)).toEqual({ status: 1, info: '乘客已取消订单', data: { order_id: id, order_status: 6 } })
    expect(stageOf(id)).toBe(6)
    // An open order has no driver, and the message then carries 0, not null.
    expect(await messages('orderShunfeng', id)).toEqual([{ order_id: id, driver_id: state === 'taken' ? Number(ids.express) : 0, order_status: 6 }])
    // The limit is far above a normal page because the express driver holds many orders by now,
    // and a cancelled one is sorted behind those still to carry on.
    const mine = (await s.postAs('/driver/shunfeng/DriverOrderList', { user_id: ids.express, page: 1, limit: 100 })).body.data.data
    expect(mine.some((o: { id: number; order_status: number }) => o.id === id && o.order_status === 6)).toBe(state === 'taken')
  })

  it('cannot cancel once the passenger is on board', async () => {
    const id = await orderAt('onBoard')
    await listen()
    expect(await consolePost(`/shunfeng/${id}/cancel`)).toMatchObject({ status: 0, info: '乘客已上车，不能取消订单' })
    expect(stageOf(id)).toBe(2)
    await new Promise((r) => setTimeout(r, 100))
    expect(await messages('orderShunfeng', id, 0)).toEqual([])
  })

  it('pays an arrived trip: completed, and the driver hears of the money', async () => {
    const id = await orderAt('arrived')
    await listen()
    expect(await consolePost(`/shunfeng/${id}/pay`)).toMatchObject({ status: 1, data: { order_id: id, order_status: 5 } })
    const row = s.db.prepare('SELECT order_status, distance_money, total_fee_money, pay_time FROM orders WHERE id = ?').get(id) as Record<string, number>
    // The fee paid is the trip's price unchanged, compared within the same row because the price
    // depends on the places.
    expect(row).toMatchObject({ order_status: 5, total_fee_money: row.distance_money, pay_time: expect.any(Number) })
    expect(await messages('orderShunfeng', id)).toEqual([{ order_id: id, driver_id: Number(ids.express), order_status: 5 }])
    // This message names the driver and the money but no order, so it is picked out by driver. The
    // amount is text with two decimals: a price of 12.5 is sent as 12.50.
    expect((await messages('tovi_pay', id)).filter((m) => m.driver_id === Number(ids.express))).toEqual([{ driver_id: Number(ids.express), money: row.distance_money.toFixed(2) }])
  })

  it.each([
    ['a trip still on the road', 'onBoard', '行程尚未到达目的地，不能支付'],
    ['a paid trip', 'paid', '该订单已支付'],
  ] as [string, State, string][])('refuses to pay %s', async (_label, state, info) => {
    const id = await orderAt(state)
    expect(await consolePost(`/shunfeng/${id}/pay`)).toMatchObject({ status: 0, info })
  })
})

describe('simulated passengers', () => {
  // These trips go to a database of their own, so the shared board neither fills up nor uses up
  // the limit tested here.
  let dir: string
  let db: Db
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvi-sf-'))
    db = openDatabase(dir).db
  })
  afterAll(() => {
    // Closed before its folder is removed, since some systems refuse to delete a file that is
    // still open.
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('publish trips of a few km booked ahead until the board is full', () => {
    const sent: [string, object][] = []
    const now = Date.parse('2024-05-01T02:00:00Z')
    // Only what publishing uses: the database, a push that records what is sent, a silent log and
    // a fixed clock. With the clock standing still the booking times below can be checked exactly.
    const desk = { db, push: { send: (e: string, p: object) => void sent.push([e, p]) }, log: { info: () => {} }, now: () => now }
    let seedValue = 7
    // A repeatable sequence in place of Math.random, so each run makes the same trips. From 7 the
    // next value is 7 * 48271 = 337897, which gives about 0.00016, and the one after gives about
    // 0.595. The products stay well below the largest exact integer, so no digits are lost.
    const random = () => ((seedValue = (seedValue * 48271) % 2147483647) / 2147483647)
    const made = []
    // Three tries more than the board holds; each of these must give null and publish nothing.
    for (let i = 0; i < SIMULATED_BOARD_LIMIT + 3; i++) made.push(publishSimulatedRideShare(desk, random))
    const orders = made.filter((o) => o !== null)
    expect(orders).toHaveLength(SIMULATED_BOARD_LIMIT)
    expect(made.slice(SIMULATED_BOARD_LIMIT)).toEqual([null, null, null])
    for (const o of orders) {
      // Measured in a straight line, so the road is at least as long.
      expect(kmBetween(o.begin_lng, o.begin_lat, o.end_lng, o.end_lat)).toBeGreaterThanOrEqual(3)
      // Booked between 20 and 185 minutes after the fixed clock, both ends included.
      expect(o.reserve_time! - now).toBeGreaterThanOrEqual(20 * 60_000)
      expect(o.reserve_time! - now).toBeLessThanOrEqual(185 * 60_000)
    }
    // One message for each order made and none for the three tries on a full board.
    expect(sent.map(([e]) => e)).toEqual(Array(SIMULATED_BOARD_LIMIT).fill('shunfeng_order'))
  })
})
