// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import http from 'node:http'
import { DEMO_DRIVERS } from '../../db/seed'
import { consoleCall, startTestServer, type TestServer } from '../../test-support'
import { dayOf } from '../../model/reports'
import { roleMay } from './access'

/**
 * One server and one database serve all the tests below, which run in order. Later ones count on
 * what earlier ones left, such as the paid trip, its rating and its complaint.
 */
let s: TestServer
let express: number
let express2: number
let taxi: number
/**
 * Throws when no driver has the phone, so a changed seed fails at once in beforeAll.
 */
const idOf = (phone: string) => (s.db.prepare('SELECT id FROM drivers WHERE phone = ?').get(phone) as { id: number }).id

/** Puts a driver on duty with a fresh position at the given place. */
function onDuty(driverId: number, lng: number, lat: number) {
  // Only updates, so the driver must already have a driver_config row.
  s.db.prepare('UPDATE driver_config SET mode_type = 1 WHERE driver_id = ?').run(driverId)
  // An existing row gets new gcj coordinates and a new time, while its longitude and latitude keep
  // their old values. The time has to be current because drivers without a recent position are
  // passed over for offers.
  s.db
    .prepare(
      `INSERT INTO driver_positions (driver_id, longitude, latitude, gcj_lng, gcj_lat, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (driver_id) DO UPDATE SET gcj_lng = excluded.gcj_lng, gcj_lat = excluded.gcj_lat, updated_at = excluded.updated_at`,
    )
    .run(driverId, lng, lat, lng, lat, Date.now())
}

/**
 * A complete start and destination for orders; the tests spread it into a request and add what
 * differs.
 */
const PLACE = { begin_lng: 108.3219, begin_lat: 22.817, begin_address: '朝阳广场', end_lng: 108.3873, end_lat: 22.8137, end_address: '万象城' }

beforeAll(async () => {
  s = await startTestServer()
  express = idOf(DEMO_DRIVERS.express)
  express2 = idOf(DEMO_DRIVERS.express2)
  taxi = idOf(DEMO_DRIVERS.taxi)
})
afterAll(() => s.stop())

describe("an order's timeline", () => {
  it('names who was offered it in which round, who took it, each stage, the payment, the rating and the complaint', async () => {
    // Both drivers stand within 100 metres of PLACE's start, so distance can't keep either out of
    // the first round.
    onDuty(express, 108.322, 22.8171)
    onDuty(express2, 108.3225, 22.8175)
    // offers go only to drivers with a live session: both sign in first
    for (const d of [express, express2]) await s.postAs('/Driver/Account/myCarInfo', { user_id: String(d) })
    // The phone is fixed because the order search below looks for this same number.
    const placed = await consoleCall(s, 'POST', '/dispatch/orders', { order_type: 1, phone: '13907712468', ...PLACE })
    expect(placed.status).toBe(1)
    const id = placed.data.order_id
    // Sends a driver's request for this order in the name of `express`, the one who takes it.
    const as = (path: string) => s.postAs(path, { user_id: String(express), order_id: id })
    expect((await as('/driver/order/receive')).body.status).toBe(1)
    // Arriving, picking up and reaching the destination must be sent one after another, since each
    // step builds on the stage before it.
    for (const p of ['/driver/order/startPoint', '/driver/order/getOn', '/driver/order/destination']) expect((await as(p)).body.status).toBe(1)
    // Only an order waiting for payment can be paid, so this has to follow the destination step.
    expect((await consoleCall(s, 'POST', `/dispatch/orders/${id}/pay`)).status).toBe(1)
    // This single request accounts for the last three events expected below: rated, commented and
    // complaint.
    expect((await consoleCall(s, 'POST', `/records/trips/${id}/rating`, { star_count: 2, comment: '绕路了', complaint: '司机绕路' })).status).toBe(1)

    const t = await consoleCall(s, 'GET', `/orders/${id}/timeline`)
    expect(t.status).toBe(1)
    expect(t.data.order).toMatchObject({ id, state: 'done', driver_name: '黄志强', phone: '13907712468', star_count: 2 })
    const kinds = t.data.events.map((e: { kind: string }) => e.kind)
    // An exact comparison of the whole list, so a missing, doubled or misplaced event fails. Both
    // drivers were asked in one round, hence a single 'offered'.
    expect(kinds).toEqual(['placed', 'offered', 'taken', 'arrived', 'boarded', 'ended', 'paid', 'rated', 'commented', 'complaint'])
    const offered = t.data.events.find((e: { kind: string }) => e.kind === 'offered')
    expect(offered.text).toMatch(/^第1轮派单给 /)
    // The names are looked for one by one, which leaves their order in the sentence open.
    expect(offered.text).toContain('黄志强')
    expect(offered.text).toContain('蒙晓东')
    expect(t.data.events.find((e: { kind: string }) => e.kind === 'complaint').text).toBe('乘客投诉：司机绕路')
    for (const e of t.data.events) expect(e.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('says why a round reached nobody', async () => {
    // Takes every taxi driver off duty, so the reason must be that nobody is on duty and not that
    // someone is busy or too far away.
    s.db.prepare('UPDATE driver_config SET mode_type = 0 WHERE driver_id IN (SELECT id FROM drivers WHERE type = 2)').run()
    const placed = await consoleCall(s, 'POST', '/dispatch/orders', { order_type: 2, ...PLACE })
    const t = await consoleCall(s, 'GET', `/orders/${placed.data.order_id}/timeline`)
    // Event 0 is the placing itself, so the first round is at index 1.
    expect(t.data.events.map((e: { text: string }) => e.text)[1]).toBe('第1轮派单未派出：没有出车的司机')
    // Cancels the order, which would otherwise stay open for another offer round during the tests
    // that follow.
    await consoleCall(s, 'POST', `/dispatch/orders/${placed.data.order_id}/cancel`)
  })

  it('answers an unknown order plainly', async () => {
    // The whole answer is compared: an unknown id is a normal refusal with null data, not a server
    // error.
    expect(await consoleCall(s, 'GET', '/orders/99999999/timeline')).toEqual({ status: 0, info: '订单不存在', data: null })
  })
})

describe('the order search', () => {
  const search = (q: string) => consoleCall(s, 'GET', `/orders?${q}`)
  // Reads the table directly, so the expected results don't depend on the search being tested.
  const all = () => s.db.prepare('SELECT * FROM orders').all() as { id: number; passenger_phone: string; driver_id: number | null; order_type: number; order_status: number; cancel_reason: string | null; add_time: number }[]

  // Queries that need a driver's id are functions: this table is built while the tests are
  // collected, before beforeAll has set `express` and `taxi`. Each predicate restates its filter
  // in plain code over the raw rows.
  it.each([
    ['a passenger phone', 'phone=13907712468', (o: ReturnType<typeof all>[number]) => o.passenger_phone === '13907712468'],
    ['a driver', () => `driver_id=${express}`, (o: ReturnType<typeof all>[number]) => o.driver_id === express],
    ['a kind', 'kind=3', (o: ReturnType<typeof all>[number]) => o.order_type === 3],
    ['the finished ones', 'state=done', (o: ReturnType<typeof all>[number]) => o.order_status === 5],
    ['the expired ones', 'state=expired', (o: ReturnType<typeof all>[number]) => o.order_status === 6 && o.cancel_reason === 'expired'],
    ['today', () => `from=${dayOf(Date.now())}&to=${dayOf(Date.now())}`, (o: ReturnType<typeof all>[number]) => dayOf(o.add_time) === dayOf(Date.now())],
    ['a taxi driver and a state together', () => `driver_id=${taxi}&state=done`, (o: ReturnType<typeof all>[number]) => o.driver_id === taxi && o.order_status === 5],
  ])('finds %s over the whole history, the latest placed first, a page at a time', async (_label, query, match) => {
    const q = typeof query === 'function' ? query() : query
    // Orders placed in the same millisecond are sorted by the higher id first; without that second
    // key the expected pages would not be determined.
    const want = all().filter(match).sort((a, b) => b.add_time - a.add_time || b.id - a.id).map((o) => o.id)
    // Guards against a case that passes only because nothing matched on either side.
    expect(want.length).toBeGreaterThan(0)
    const first = await search(`${q}&limit=3`)
    expect(first.status).toBe(1)
    // The count covers all matches and not just the page: 7 matches with limit=3 still give 7.
    expect(first.data.count).toBe(want.length)
    expect(first.data.data.map((o: { id: number }) => o.id)).toEqual(want.slice(0, 3))
    const second = await search(`${q}&limit=3&page=2`)
    // Page 2 with limit 3 is matches 3 to 5 counted from 0. With three matches or fewer both sides
    // are empty.
    expect(second.data.data.map((o: { id: number }) => o.id)).toEqual(want.slice(3, 6))
  })

  // Each bad value must be refused with its own sentence instead of being dropped, which would
  // return unfiltered orders. The quoted phone fails the same 11-digit check as the short one.
  it.each([
    ['a phone with a quote in it', "phone=1' OR 1=1", '请输入乘客的11位手机号'],
    ['a part of a phone', 'phone=139077', '请输入乘客的11位手机号'],
    ['a malformed date', 'from=2026-13-01', '日期无效'],
    ['a span that ends before it begins', 'from=2026-05-02&to=2026-05-01', '开始日期不能晚于结束日期'],
    ['an unknown state', 'state=lost', '订单状态无效'],
  ])('refuses %s', async (_label, q, info) => {
    expect(await search(q)).toEqual({ status: 0, info, data: null })
  })
})

describe('停用 and 恢复', () => {
  it('ends his sessions, refuses his sign-in, offers him nothing; 恢复 lets him sign in again', async () => {
    // He starts on duty and close to PLACE's start, as a driver who would normally be offered the
    // order.
    onDuty(express2, 108.3225, 22.8175)
    const { user_id } = { user_id: String(express2) }
    // Calling as the driver gives him a live session, the one that the suspension reports as
    // ended: 1.
    expect((await s.postAs('/Driver/Account/driverCount', { user_id })).body.status).toBe(1)
    const r = await consoleCall(s, 'POST', `/drivers/${express2}/suspend`)
    expect(r).toMatchObject({ status: 1, info: '蒙晓东已停用', data: { ended: 1 } })
    // the session his app holds is over: the app opens the login screen on -99
    const token = s.db.prepare('SELECT count(*) AS n FROM driver_sessions WHERE driver_id = ?').get(express2) as { n: number }
    // The sessions are gone from the table, not merely marked.
    expect(token.n).toBe(0)
    // Asking for a code and signing in with one are separate requests, and both have to refuse a
    // disabled driver.
    expect((await s.post('/Driver/Queue/sendSms', { phone: DEMO_DRIVERS.express2 })).body).toMatchObject({ status: 0, info: '该账号已停用，请联系客服' })
    expect((await s.post('/Driver/Login', { phone: DEMO_DRIVERS.express2, code: '1234' })).body).toMatchObject({ status: 0, info: '该账号已停用，请联系客服' })
    // Puts him back on duty directly in the table, since the suspension had set mode_type to 0;
    // being off duty then can't be why he gets no offer.
    s.db.prepare('UPDATE driver_config SET mode_type = 1 WHERE driver_id = ?').run(express2)
    const placed = await consoleCall(s, 'POST', '/dispatch/orders', { order_type: 1, ...PLACE })
    // Only his absence is checked; whether other drivers were offered the order doesn't matter
    // here.
    expect(placed.data.offered.map((d: { id: number }) => d.id)).not.toContain(express2)
    await consoleCall(s, 'POST', `/dispatch/orders/${placed.data.order_id}/cancel`)
    expect((await consoleCall(s, 'GET', `/drivers/${express2}`)).data.driver).toMatchObject({ status: 'disabled', status_changed_at: expect.stringMatching(/^\d{4}-/) })
    // A second suspension is refused, as is a second restore below, so a repeated click changes
    // nothing.
    expect(await consoleCall(s, 'POST', `/drivers/${express2}/suspend`)).toMatchObject({ status: 0, info: '蒙晓东已经停用' })

    expect(await consoleCall(s, 'POST', `/drivers/${express2}/restore`)).toMatchObject({ status: 1 })
    // The code request that was refused while he was suspended goes through again.
    expect((await s.post('/Driver/Queue/sendSms', { phone: DEMO_DRIVERS.express2 })).body.status).toBe(1)
    expect(await consoleCall(s, 'POST', `/drivers/${express2}/restore`)).toMatchObject({ status: 0, info: '蒙晓东没有停用' })
  })

  it('finds drivers by name, phone prefix or plate, with wildcards taken as letters', async () => {
    const names = async (q: string) => (await consoleCall(s, 'GET', `/drivers?q=${encodeURIComponent(q)}`)).data.data.map((d: { real_name: string }) => d.real_name)
    // A piece from the middle of the name is enough to find him.
    expect(await names('志强')).toEqual(['黄志强'])
    // Ten digits are taken as the beginning of a phone, which four drivers share.
    expect(await names('1387711000')).toHaveLength(4)
    // Text that isn't all digits is looked for in plates as well as names.
    expect(await names('K0M')).toEqual(['蒙晓东'])
    // Left unescaped, the percent sign would match every driver; as a plain character it matches
    // none.
    expect(await names('%')).toEqual([])
  })

  // Relies on the trip, payment and complaint that the timeline test gave this driver.
  it("shows one driver's page: sessions, trips, ledger, ratings, complaints", async () => {
    const p = (await consoleCall(s, 'GET', `/drivers/${express}`)).data
    expect(p.driver).toMatchObject({ real_name: '黄志强', status: 'active' })
    expect(p.trip_count).toBeGreaterThan(0)
    expect(p.ledger.length).toBeGreaterThan(0)
    expect(p.complaints[0]).toMatchObject({ content: '司机绕路' })
    expect(Array.isArray(p.sessions)).toBe(true)
  })
})

describe('a message to many', () => {
  // The title of the first message in a driver's inbox, or undefined when the inbox is empty.
  const inboxTop = async (driverId: number) => (await s.postAs('/Driver/Account/messagelist', { user_id: String(driverId) })).body.data.data[0]?.title
  // `where` is pasted into the SQL as it stands, so pass only fixed conditions on the alias `d`.
  const active = (where = '') => (s.db.prepare(`SELECT count(*) AS n FROM drivers d WHERE d.status = 'active' ${where}`).get() as { n: number }).n

  // The expected numbers are functions because the database doesn't exist yet when this table is
  // built.
  it.each([
    ['every approved driver', { to: 'all' }, () => active()],
    ['those on duty', { to: 'on_duty' }, () => active('AND EXISTS (SELECT 1 FROM driver_config c WHERE c.driver_id = d.id AND c.mode_type = 1)')],
    ['the taxis', { to: 'type', car_type: 2 }, () => active('AND d.type = 2')],
  ])('reaches %s in one send, one row each', async (_label, to, expected) => {
    // A random title lets the rows of this one send be picked out among all messages.
    const title = `通知${Math.random().toString(36).slice(2, 8)}`
    const before = (s.db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n
    const r = await consoleCall(s, 'POST', '/messages', { ...to, title, content: '今晚十点系统维护。' })
    expect(r.status).toBe(1)
    expect(r.data.sent).toBe(expected())
    // The table must grow by exactly the number of recipients, so neither a skipped driver nor a
    // doubled row goes unnoticed.
    expect((s.db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n).toBe(before + expected())
    const got = s.db.prepare('SELECT driver_id FROM messages WHERE title = ?').all(title) as { driver_id: number }[]
    // The only active taxi driver is the demo one, so the list must hold just his id.
    if (to.to === 'type') expect(got.map((g) => g.driver_id)).toEqual([taxi])
    if (to.to === 'all') expect(await inboxTop(express)).toBe(title)
  })

  // Title and content are valid in both cases, which leaves the audience as the only ground for
  // refusal.
  it.each([
    ['an unknown audience', { to: 'friends' }, '请选择收件人'],
    ['a car type missing', { to: 'type' }, '请选择车型'],
  ])('refuses %s', async (_label, body, info) => {
    expect(await consoleCall(s, 'POST', '/messages', { ...body, title: '标题', content: '内容' })).toEqual({ status: 0, info, data: null })
  })
})

describe('the reports', () => {
  it("counts a day's figures as the tables hold them, and exports them as CSV with a BOM", async () => {
    const today = dayOf(Date.now())
    const r = await consoleCall(s, 'GET', `/reports?period=day&from=${today}&to=${today}`)
    expect(r.status).toBe(1)
    const row = r.data.data[0]
    // A report day begins at midnight in UTC+8, which is 16:00 UTC on the day before.
    const from = Date.parse(`${today}T00:00:00+08:00`)
    // Each query must have exactly two placeholders: the start of the day, included, and the start
    // of the next, excluded.
    const n = (sql: string) => (s.db.prepare(sql).get(from, from + 86_400_000) as { n: number }).n
    // Each figure goes by its own time, so an order placed today and paid tomorrow is placed today
    // and done tomorrow. IS NOT 'expired' also counts cancellations whose reason is null, which !=
    // would drop. Takings are rounded to fen per order before summing, with total_fee used where
    // total_fee_money is null: 12.34 gives 1234.
    expect(row).toMatchObject({
      period: today,
      placed: n('SELECT count(*) AS n FROM orders WHERE add_time >= ? AND add_time < ?'),
      taken: n('SELECT count(*) AS n FROM orders WHERE receive_time >= ? AND receive_time < ?'),
      done: n('SELECT count(*) AS n FROM orders WHERE order_status = 5 AND pay_time >= ? AND pay_time < ?'),
      cancelled: n("SELECT count(*) AS n FROM orders WHERE order_status = 6 AND cancel_reason IS NOT 'expired' AND cancel_time >= ? AND cancel_time < ?"),
      takings_fen: n('SELECT coalesce(sum(CAST(round(coalesce(total_fee_money, total_fee) * 100) AS INTEGER)), 0) AS n FROM orders WHERE order_status = 5 AND pay_time >= ? AND pay_time < ?'),
      commission_fen: 0,
    })
    // Without these two checks a day with no orders would agree with the tables by being all
    // zeros.
    expect(row.placed).toBeGreaterThan(0)
    expect(row.done).toBeGreaterThan(0)

    // Injected directly because the headers and raw bytes are checked, and the body is CSV rather
    // than the usual JSON answer.
    const csv = await s.app.inject({ method: 'GET', url: `/console/api/reports.csv?period=month&from=${today}&to=${today}` })
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding and show the Chinese headings properly.
    expect(csv.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    // The mark is removed first, or it would stick to the first heading; rows end in CRLF.
    const lines = csv.body.replace(/^\uFEFF/, '').trim().split('\r\n')
    expect(lines[0].split(',').slice(0, 6)).toEqual(['日期', '下单', '接单', '完成', '乘客取消', '未服务'])
    // A month row is labelled by year and month, '2026-05' for '2026-05-09'. As the span is today
    // alone, its placed count equals that of the day row.
    expect(lines[1].split(',').slice(0, 2)).toEqual([today.slice(0, 7), String(row.placed)])
    // The totals follow the single month row.
    expect(lines[2].startsWith('合计,')).toBe(true)
  })

  // The year-long span is 365 days against a limit of 92. The last case names no period, and its
  // dates are still checked.
  it.each([
    ['no dates', 'period=day', '请选择开始日期'],
    ['more days than a day report holds', 'period=day&from=2026-01-01&to=2026-12-31', '按日报表最多92天'],
    ['dates the wrong way round', 'from=2026-02-02&to=2026-02-01', '开始日期不能晚于结束日期'],
  ])('refuses %s', async (_label, q, info) => {
    expect(await consoleCall(s, 'GET', `/reports?${q}`)).toEqual({ status: 0, info, data: null })
  })
})

describe('the ratings list', () => {
  it('pages every rated trip by when it was rated, and the complaints apart', async () => {
    // The id breaks ties between trips rated at the same moment, as in the order search.
    const rated = s.db.prepare('SELECT id FROM orders WHERE rated_at IS NOT NULL ORDER BY rated_at DESC, id DESC').all() as { id: number }[]
    const r = await consoleCall(s, 'GET', '/ratings?limit=5&page=2')
    expect(r.data.count).toBe(rated.length)
    // Page 2 with limit 5 holds rows 5 to 9 counted from 0.
    expect(r.data.data.map((x: { order_id: number }) => x.order_id)).toEqual(rated.slice(5, 10).map((x) => x.id))
    const c = await consoleCall(s, 'GET', '/ratings?complaints=1')
    expect(c.data.count).toBe((s.db.prepare('SELECT count(*) AS n FROM passenger_complaints').get() as { n: number }).n)
    // The first complaint is the one from the timeline test, shown with the stars given in the
    // same request.
    expect(c.data.data[0]).toMatchObject({ complaint: '司机绕路', star_count: 2, driver_name: '黄志强' })
  })
})

describe('the live map stream', () => {
  it('opens with the whole picture and then carries a driver who moved and an order placed', async () => {
    // The suspension test left this driver without sessions and maybe off duty, and the snapshot
    // below expects him to be listening.
    onDuty(express2, 108.322, 22.8171)
    const events: { event: string; data: any }[] = []
    // Called after each complete block received; until() swaps in its own check, so only one wait
    // can be active at a time.
    let wake = () => {}
    // Plain http is used because the response stays open, and a helper that waits for the end of
    // the body would never return.
    const req = http.get(`${s.url}/console/api/live`)
    const res = await new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve))
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8')
    // Holds what has arrived but isn't a complete event yet, since a chunk may end in the middle
    // of one.
    let buf = ''
    res.setEncoding('utf8')
    res.on('data', (chunk: string) => {
      buf += chunk
      let i
      // A blank line ends an event. One chunk may complete several, so the loop runs until only an
      // unfinished rest is left in buf.
      while ((i = buf.indexOf('\n\n')) >= 0) {
        const block = buf.slice(0, i)
        buf = buf.slice(i + 2)
        const event = /^event: (.*)$/m.exec(block)?.[1]
        const data = /^data: (.*)$/m.exec(block)?.[1]
        // Blocks lacking an event name or data are skipped, so a bare comment sent to keep the
        // stream alive does no harm.
        if (event && data) events.push({ event, data: JSON.parse(data) })
        wake()
      }
    })
    // Waits until the condition holds, testing once right away in case the event has already come.
    // It has no time limit of its own, so an event that never arrives ends in the test runner's
    // timeout.
    const until = (test: () => boolean) =>
      new Promise<void>((resolve) => {
        wake = () => test() && resolve()
        wake()
      })
    await until(() => events.length > 0)
    // The snapshot has to be the first event, because the news after it only carries changes.
    const snap = events[0]
    expect(snap.event).toBe('snapshot')
    expect(snap.data.drivers.find((d: { id: number }) => d.id === express2)).toMatchObject({ state: 'listening', real_name: '蒙晓东' })
    expect(snap.data.counts).toMatchObject({ drivers: expect.any(Number), today: { placed: expect.any(Number) } })

    expect((await s.postAs('/Driver/Position/addTrack', { user_id: String(express2), longitude: 108.33, latitude: 22.82 })).body.status).toBe(1)
    // Other news may come first, so the wait is for an event that names this driver.
    await until(() => events.some((e) => e.event === 'news' && e.data.drivers.some((d: { id: number }) => d.id === express2)))
    // near_driver_id moves the start close to the driver, overriding PLACE's start coordinates,
    // while the given address is kept.
    const placed = await consoleCall(s, 'POST', '/dispatch/orders', { order_type: 1, near_driver_id: express2, ...PLACE, begin_address: '朝阳广场' })
    const id = placed.data.order_id
    // Waits for round 1 in particular, since an order could appear in the news before it has been
    // offered.
    await until(() => events.some((e) => e.event === 'news' && e.data.orders.some((o: { id: number; offer_round?: number }) => o.id === id && o.offer_round === 1)))
    const news = events.filter((e) => e.event === 'news').flatMap((e) => e.data.orders).find((o: { id: number }) => o.id === id)
    expect(news.round_ends_at).toBeGreaterThan(Date.now())
    await consoleCall(s, 'POST', `/dispatch/orders/${id}/cancel`)
    // An order that leaves the map is announced once more with `gone`, which is how a viewer
    // learns to remove it.
    await until(() => events.some((e) => e.event === 'news' && e.data.orders.some((o: { id: number; gone?: boolean }) => o.id === id && o.gone)))
    // The stream doesn't end by itself, so the client closes it before the server is stopped.
    req.destroy()
  })
})

describe("the live map's whole picture for a city", () => {
  it('comes in slices that together name every driver with a position once', async () => {
    // Each phone and entity_name gets a different value, the live_ numbers matching the loop
    // counter. No driver_config row is added.
    const add = s.db.prepare("INSERT INTO drivers (phone, real_name, entity_name, type, status, created_at) VALUES (?, '测试', ?, 1, 'active', 0)")
    const pos = s.db.prepare('INSERT INTO driver_positions (driver_id, longitude, latitude, gcj_lng, gcj_lat, updated_at) VALUES (?, 108.3, 22.8, 108.3, 22.8, 0)')
    // A single transaction, because 9000 separately committed inserts would be much slower.
    s.db.transaction(() => {
      // The phones run from 15000000000 to 15000004499. The positions date from time 0, so a
      // driver with a very old position must still be in the picture.
      for (let i = 0; i < 4500; i++) pos.run(Number(add.run(String(15_000_000_000 + i), `live_${i}`).lastInsertRowid))
    })()
    // Counts active drivers who have a position, including those from earlier tests.
    const want = (s.db.prepare("SELECT count(*) AS n FROM drivers d JOIN driver_positions p ON p.driver_id = d.id WHERE d.status = 'active'").get() as { n: number }).n
    // Maps each driver's id to how often the stream has named him.
    const seen = new Map<number, number>()
    const req = http.get(`${s.url}/console/api/live`)
    const res = await new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve))
    res.setEncoding('utf8')
    let buf = ''
    await new Promise<void>((resolve) => {
      res.on('data', (chunk: string) => {
        buf += chunk
        let i
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const data = /^data: (.*)$/m.exec(buf.slice(0, i))?.[1]
          buf = buf.slice(i + 2)
          // Counts drivers from all events whatever their name, so a driver repeated in a later
          // slice shows up as 2.
          if (data) for (const d of JSON.parse(data).drivers as { id: number }[]) seen.set(d.id, (seen.get(d.id) ?? 0) + 1)
        }
        // The number of slices isn't assumed; the wait ends once as many different drivers as
        // expected were seen.
        if (seen.size >= want) resolve()
      })
    })
    req.destroy()
    expect(seen.size).toBe(want)
    // The size check alone would miss a driver sent in two slices.
    expect([...seen.values()].every((n) => n === 1)).toBe(true)
  })
})

describe('who may use these routes', () => {
  // Routes are given as declared, with `:id` left in, because the rules match the pattern and not
  // a real path. Some cases refuse a role, so a rule that became too wide would fail as well.
  it.each([
    ['调度', 'POST', '/drivers/:id/suspend', true],
    ['财务', 'POST', '/drivers/:id/suspend', false],
    ['审核', 'POST', '/drivers/:id/restore', false],
    ['审核', 'GET', '/drivers/:id', true],
    ['财务', 'GET', '/orders', true],
    ['审核', 'GET', '/orders/:id/timeline', false],
    ['审核', 'POST', '/messages', false],
    ['财务', 'GET', '/ratings', false],
    ['审核', 'GET', '/live', true],
    ['审核', 'GET', '/reports.csv', true],
    ['财务', 'GET', '/reports', true],
  ] as const)('%s: %s %s → %s', (role, method, route, may) => {
    // Asks the rule table directly, so no request is sent and no signed-in staff account is
    // needed.
    expect(roleMay(role, method, route)).toBe(may)
  })
})
