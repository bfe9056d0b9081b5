// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleCall, startTestServer, type TestServer } from '../../test-support'
import { fare } from '../../model/dispatch'
import { DEFAULT_TARIFF, type Tariff } from '../../model/moneySettings'

// 12:00 and 23:30 in China
const NOON = Date.UTC(2026, 5, 15, 4)
const LATE = Date.UTC(2026, 5, 15, 15, 30)

describe('fares under a tariff', () => {
  // The window runs past midnight, from 23 to 5, so from_hour is greater than to_hour. LATE falls
  // inside it and NOON outside.
  const night: Tariff = { ...DEFAULT_TARIFF, night: { from_hour: 23, to_hour: 5, surcharge_pct: 20 } }
  // Columns after the label: kind, km, minutes, the passenger's surcharge, tariff, time and
  // expected total in yuan. The express start price of 8 covers 3 km, so 10 km and 22 min give 8 +
  // 15.40 + 7.70 = 31.10, and 37.32 at night. The taxi start price of 9 covers 2 km, giving 9 + 16
  // + 11 = 36. With 5 yuan added by the passenger the night total is 9.60 + 5 = 14.60, not 13 ×
  // 1.2 = 15.60.
  it.each([
    // the default tariff keeps the fares the demo has always had
    ['快车 10 km, 22 min', 1, 10, 22, 0, DEFAULT_TARIFF, NOON, 8 + 7 * 2.2 + 22 * 0.35],
    ['出租车 10 km, 22 min', 2, 10, 22, 0, DEFAULT_TARIFF, NOON, 9 + 8 * 2.0 + 22 * 0.5],
    ['within the start distance', 1, 2, 5, 0, DEFAULT_TARIFF, NOON, 8 + 5 * 0.35],
    ['a surcharge the passenger added is no part of the night price', 1, 3, 0, 5, night, LATE, 8 * 1.2 + 5],
    ['night surcharge at 23:30', 1, 10, 22, 0, night, LATE, (8 + 7 * 2.2 + 22 * 0.35) * 1.2],
    ['no night surcharge at noon', 1, 10, 22, 0, night, NOON, 8 + 7 * 2.2 + 22 * 0.35],
  ] as const)('%s', (_label, kind, km, minutes, other, tariff, at, total) => {
    // The expected totals are floating-point sums, so they are compared to within half a fen and
    // not for equality.
    expect(fare(kind, km, minutes, other, tariff, at).total).toBeCloseTo(total, 2)
  })
})

// These tests share one server and build on each other in order: the default commission and the
// empty history are checked before anything is saved, and the last test expects the commission
// saved by the one before it.
describe('money settings', () => {
  let s: TestServer
  let clock = NOON
  beforeAll(async () => {
    s = await startTestServer({ now: () => clock })
  })
  afterAll(() => s.stop())

  // Ordered by id, that is by insertion, so the trip row is expected before its commission row.
  const ledgerOf = (orderId: number) => s.db.prepare('SELECT kind, amount_fen, content FROM ledger WHERE order_id = ? ORDER BY id').all(orderId)
  // Writes an order for driver 1 straight into the table, in the state from which the pay route
  // accepts it, with no need to play the whole trip. The same yuan amount goes into all three fare
  // columns, while the ledger rows are checked in fen.
  const trip = (yuan: number) =>
    Number(
      s.db
        .prepare(
          `INSERT INTO orders (order_type, source, order_status, driver_id, passenger_phone, begin_address, end_address,
             begin_lng, begin_lat, end_lng, end_lat, total_fee, distance_money, total_fee_money, add_time)
           VALUES (1, 'assign', 4, 1, '13907712468', '朝阳广场', '南宁站', 108.32, 22.82, 108.31, 22.83, ?, ?, ?, ?)`,
        )
        .run(yuan, yuan, yuan, clock).lastInsertRowid,
    )

  it('books no commission by default', async () => {
    const id = trip(40)
    expect(await consoleCall(s, 'POST', `/dispatch/orders/${id}/pay`)).toMatchObject({ status: 1 })
    expect(ledgerOf(id)).toEqual([{ kind: 'trip', amount_fen: 4000, content: '订单收入' }])
  })

  // Both refusals are followed by a read of the settings: defaults still in force and an empty
  // history show that a refused value leaves no trace.
  it('refuses a setting out of bounds and keeps the one in force', async () => {
    expect(await consoleCall(s, 'POST', '/settings/money', { commission: { rate_pct: 80 } })).toMatchObject({ status: 0, info: '抽成比例须在 0% 至 50% 之间' })
    const bad = { ...DEFAULT_TARIFF, express: { ...DEFAULT_TARIFF.express, per_km_fen: -1 } }
    expect(await consoleCall(s, 'POST', '/settings/money', { tariff: bad })).toMatchObject({ status: 0, info: '快车：里程费须在 0 至 100 元/公里之间' })
    expect((await consoleCall(s, 'GET', '/settings/money')).data).toMatchObject({ tariff: DEFAULT_TARIFF, commission: { rate_pct: 0 }, history: [] })
  })

  it('books the commission as its own ledger row of a paid trip, once, in the same payment', async () => {
    expect(await consoleCall(s, 'POST', '/settings/money', { commission: { rate_pct: 12.5 } })).toMatchObject({ status: 1 })
    // The balance is compared as a difference because driver 1 already has one, changed by the
    // seed data or by the trip paid in an earlier test.
    const before = (s.db.prepare('SELECT balance_fen FROM driver_counts WHERE driver_id = 1').get() as { balance_fen: number }).balance_fen
    const id = trip(33.33)
    expect(await consoleCall(s, 'POST', `/dispatch/orders/${id}/pay`)).toMatchObject({ status: 1 })
    // A second payment of the same order must be refused. The ledger check after it would show a
    // doubled trip or commission row.
    expect(await consoleCall(s, 'POST', `/dispatch/orders/${id}/pay`)).toMatchObject({ status: 0 })
    expect(ledgerOf(id)).toEqual([
      { kind: 'trip', amount_fen: 3333, content: '订单收入' },
      // 12.5% of 33.33 is 4.166…: to the nearest fen
      { kind: 'commission', amount_fen: -417, content: '平台服务费' },
    ])
    const after = (s.db.prepare('SELECT balance_fen FROM driver_counts WHERE driver_id = 1').get() as { balance_fen: number }).balance_fen
    // The driver's balance rises by the fare less the commission: 3333 - 417 = 2916 fen.
    expect(after - before).toBe(3333 - 417)
  })

  it('quotes new orders by the tariff in force, and keeps each change with who made it', async () => {
    const quote = async () =>
      (await consoleCall(s, 'POST', '/dispatch/estimate', { order_type: 1, begin_lng: 108.32, begin_lat: 22.82, end_lng: 108.4, end_lat: 22.86 })).data as {
        distance: number
        total_fee: number
      }
    const old = await quote()
    // Only the start price changes, from 8 to 18 yuan, so the same route must cost exactly 10 yuan
    // more.
    const dearer = { ...DEFAULT_TARIFF, express: { ...DEFAULT_TARIFF.express, start_fen: 1800 } }
    expect(await consoleCall(s, 'POST', '/settings/money', { tariff: dearer })).toMatchObject({ status: 1 })
    const now = await quote()
    // An equal distance shows that the price difference comes from the tariff and not from another
    // route.
    expect(now.distance).toBe(old.distance)
    expect(now.total_fee).toBeCloseTo(old.total_fee + 10, 2)
    // Saving the values already in force is refused and adds no history row, which is why the list
    // below holds just one tariff entry.
    expect(await consoleCall(s, 'POST', '/settings/money', { tariff: dearer })).toMatchObject({ status: 0, info: '设置没有变化' })
    const { history } = (await consoleCall(s, 'GET', '/settings/money')).data as { history: { name: string; changed_by: string; value: unknown }[] }
    // Newest first: the tariff saved here, then the commission from the test before.
    expect(history.map((h) => [h.name, h.changed_by])).toEqual([
      ['tariff', '本机开发（管理员）'],
      ['commission', '本机开发（管理员）'],
    ])
    expect(history[0].value).toEqual(dearer)
  })
})

describe('a settled withdrawal', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.stop())

  // a withdrawal of 12.00 yuan the driver asks for with the app
  async function waiting(driver: number): Promise<{ id: number; driver_id: number }> {
    // A removed card keeps its row with removed_at set, so the query has to pass over it.
    const card = s.db.prepare('SELECT id FROM bank_cards WHERE driver_id = ? AND removed_at IS NULL LIMIT 1').get(driver) as { id: number }
    const r = (await s.postAs('/Driver/Account/withdraw', { user_id: driver, card_id: card.id, money: '12' })).body
    expect(r).toMatchObject({ status: 1 })
    // The newest waiting row of this driver is the one just asked for. The status filter leaves
    // out withdrawals that were already settled.
    return s.db.prepare("SELECT id, driver_id FROM withdrawals WHERE status = 'waiting' AND driver_id = ? ORDER BY id DESC LIMIT 1").get(driver) as { id: number; driver_id: number }
  }

  // The paid pattern is anchored at both ends, while the returned one has no closing $, so its
  // message may go on after the part about the balance.
  it.each([
    ['paid', '提现已打款', /^您申请的提现12\.00元已打款至.+（尾号\d{4}），请留意银行到账通知。$/],
    ['returned', '提现已退回', /^您申请的提现12\.00元未能打款至.+（尾号\d{4}），金额已退回您的余额。/],
  ] as const)('%s: the driver finds it in his message centre', async (how, title, content) => {
    // Each case asks for a withdrawal of its own, since one that is already settled could not be
    // settled the other way.
    const w = await waiting(2)
    expect(await consoleCall(s, 'POST', `/wallet/withdrawals/${w.id}/${how}`)).toMatchObject({ status: 1 })
    const news = (await s.postAs('/Driver/Account/messagelist', { user_id: w.driver_id })).body
    // Takes the list either nested under data.data or directly as data, and looks for the message
    // anywhere in it, since other messages may be there too.
    expect(news.data?.data ?? news.data).toEqual(expect.arrayContaining([expect.objectContaining({ title, content: expect.stringMatching(content) })]))
  })
})
