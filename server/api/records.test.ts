// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleCall, signIn, startTestServer, type TestServer } from '../test-support'

let s: TestServer
let F: number // the driver whose records are worked out by hand below
let G: number // a colleague who was offered some of the same orders
let E: number // a driver without any order
const o: Record<string, number> = {}

// local (UTC+8) wall-clock times of the fixture
const local = (y: number, m: number, d: number, h = 12, min = 0) => Date.UTC(y, m - 1, d, h, min) - 8 * 3600_000

/**
 * Inserts an active driver directly, without the registration path, and returns the new row's id.
 * Plate, car and type are the same for each driver, which the profile test relies on.
 */
function driver(phone: string, name: string): number {
  return Number(
    s.db
      .prepare("INSERT INTO drivers (phone, real_name, entity_name, type, status, plate_no, car_model, car_color, created_at) VALUES (?, ?, ?, 1, 'active', '桂A·R1234', '荣威i5', '白色', 0)")
      .run(phone, name, `qv_${phone}`).lastInsertRowid,
  )
}

/**
 * Builds an order whose columns fit its stage: the fee parts, total_fee_money and end_time are set
 * for stages 3 to 5, up_time for 2 to 5, and are null otherwise. up_time lies 10 minutes and
 * end_time 30 minutes after at. The fee splits 70 to 30, rounded to cents: 20.5 gives
 * Math.round(1435) / 100 = 14.35 and 6.15, the figures the detail test expects.
 */
function order(p: { type?: number; source?: 'assign' | 'grab'; stage: number; driver: number | null; at: number; fee?: number; stars?: number }): number {
  const fee = p.fee ?? 0
  return Number(
    s.db
      .prepare(
        `INSERT INTO orders (order_type, source, order_status, driver_id, passenger_phone, begin_address, end_address,
           begin_lng, begin_lat, end_lng, end_lat, total_fee, distance_money, time_fee, total_fee_money, star_count, add_time, up_time, end_time)
         VALUES (?, ?, ?, ?, '13907712468', '朝阳广场', '南宁站', 108.32, 22.82, 108.31, 22.83, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        p.type ?? 1,
        p.source ?? 'assign',
        p.stage,
        p.driver,
        fee,
        p.stage >= 3 && p.stage <= 5 ? Math.round(fee * 70) / 100 : null,
        p.stage >= 3 && p.stage <= 5 ? Math.round(fee * 30) / 100 : null,
        p.stage >= 3 && p.stage <= 5 ? fee : null,
        p.stars ?? 0,
        p.at,
        p.stage >= 2 && p.stage <= 5 ? p.at + 600_000 : null,
        p.stage >= 3 && p.stage <= 5 ? p.at + 1_800_000 : null,
      ).lastInsertRowid,
  )
}

/**
 * An offer carries the time of its order, so it counts for the same local day as the order itself.
 */
const offer = (orderId: number, ...drivers: number[]) => {
  const at = (s.db.prepare('SELECT add_time FROM orders WHERE id = ?').get(orderId) as { add_time: number }).add_time
  for (const d of drivers) s.db.prepare('INSERT INTO order_offers (order_id, driver_id, offered_at) VALUES (?, ?, ?)').run(orderId, d, at)
}

// one session per driver, as his phone would hold it
const sessions = new Map<number, { user_id: string; token: string }>()
const as = (driverId: number, fields: Record<string, unknown> = {}) => {
  // Signed in at the first use and then reused, so the requests of one driver share a token.
  if (!sessions.has(driverId)) sessions.set(driverId, signIn(s, driverId))
  return { ...sessions.get(driverId)!, ...fields }
}

// The describes below share this one data set and some add to it, so they depend on running in the
// order written. Times are local, and those near midnight make a count by UTC days or months come
// out differently.
beforeAll(async () => {
  s = await startTestServer()
  F = driver('13877118801', '覃立新')
  G = driver('13877118802', '农家宝')
  E = driver('13877118803', '莫小川')
  // 5 March 2026, local time
  o.morning = order({ stage: 5, driver: F, at: local(2026, 3, 5, 9), fee: 20.5, stars: 5 })
  offer(o.morning, F)
  o.lateNight = order({ stage: 5, driver: F, at: local(2026, 3, 5, 23, 30), fee: 30, stars: 4 })
  offer(o.lateNight, F, G)
  o.colleagues = order({ stage: 5, driver: G, at: local(2026, 3, 5, 12), fee: 40 })
  // F was offered this order but G drove it, so it raises F's offers for 5 March and not his
  // deals.
  offer(o.colleagues, F, G)
  // half an hour into 6 March: nobody took it
  o.expired = order({ stage: 6, driver: null, at: local(2026, 3, 6, 0, 30) })
  // 00:30 on 6 March is 16:30 UTC on 5 March, so a count by UTC days would put this offer on the
  // wrong date.
  offer(o.expired, F)
  // one minute before 5 March, still waiting for payment
  o.unpaid = order({ stage: 4, driver: F, at: local(2026, 3, 4, 23, 59), fee: 12 })
  // 15:59 UTC on 4 March. Stage 4 counts as a deal and as an order of the month, but its fee of 12
  // is not in the month's money.
  offer(o.unpaid, F)
  o.rideShare = order({ type: 3, source: 'grab', stage: 5, driver: F, at: local(2026, 3, 10), fee: 15, stars: 3 })
  o.february = order({ type: 3, source: 'grab', stage: 5, driver: F, at: local(2026, 2, 28, 23), fee: 18 })
  // Has a driver but stage 6: it appears in the trip list and in order_count, not in the assigned
  // or grabbed counts.
  o.cancelled = order({ stage: 6, driver: F, at: local(2026, 3, 20) })
  // ten minutes into April
  o.april = order({ stage: 5, driver: F, at: local(2026, 4, 1, 0, 10), fee: 10, stars: 5 })
  s.db.prepare("INSERT INTO order_comments (order_id, content, created_at) VALUES (?, '<b>师傅</b>很准时', 0)").run(o.morning)
  s.db.prepare("INSERT INTO passenger_complaints (order_id, content, created_at) VALUES (?, '绕路了', 0)").run(o.lateNight)
})
afterAll(() => s.stop())

describe('the trip list', () => {
  it('pages through the driver own orders, dispatched and ride-share, newest first', async () => {
    // Seven orders carry F as driver. The colleague's and the expired one are missing although F
    // was offered both.
    const newestFirst = [o.april, o.cancelled, o.rideShare, o.lateNight, o.morning, o.unpaid, o.february]
    const pages = []
    for (const page of [1, 2, 3]) pages.push((await s.post('/Driver/Account/orderlist', as(F, { page, limit: 3 }))).body.data)
    // count is the total over all pages, not the length of the page: limit 3 splits the seven into
    // 3, 3 and 1.
    expect(pages.map((p) => p.count)).toEqual([7, 7, 7])
    expect(pages.flatMap((p) => p.data.map((r: { id: number }) => r.id))).toEqual(newestFirst)
    // Third on the first page is the ride-share order. Money comes as text with two decimals and
    // the time as local wall clock.
    expect(pages[0].data[2]).toEqual({
      id: o.rideShare,
      order_type: 3,
      total_fee_money: '15.00',
      order_status: 5,
      begin_address: '朝阳广场',
      end_address: '南宁站',
      add_time: '2026-03-10 12:00:00',
    })
    // page and limit as the app sends them: numbers, or the default page size
    const first = (await s.post('/Driver/Account/orderlist', as(F, { page: 1 }))).body.data
    expect(first.data).toHaveLength(7)
  })

  it('gives a driver without orders a count of 0', async () => {
    expect((await s.post('/Driver/Account/orderlist', as(E, { page: 1, limit: 10 }))).body).toMatchObject({ status: 1, data: { count: 0, data: [] } })
  })
})

describe('the trip detail', () => {
  it('shows the driver own order with the passenger rating, comment and complaint as stored', async () => {
    const r = (await s.post('/Driver/Account/orderDetail', as(F, { order_id: String(o.morning) }))).body
    expect(r.status).toBe(1)
    expect(r.data.order_info).toMatchObject({
      id: o.morning,
      phone: '13907712468',
      total_fee_money: '20.50',
      distance_money: '14.35',
      time_fee: '6.15',
      up_time: '2026-03-05 09:10:00',
      end_time: '2026-03-05 09:30:00',
      star_count: 5,
      order_status: expect.any(String),
    })
    expect(r.data.order_message).toEqual({ content: '<b>师傅</b>很准时' })
    expect(r.data.order_complain).toBeNull()
    const late = (await s.post('/Driver/Account/orderDetail', as(F, { order_id: o.lateNight }))).body.data
    expect([late.order_message, late.order_complain]).toEqual([null, { content: '绕路了' }])
  })

  // The ids sit in functions because this table is built before beforeAll has filled o; called
  // inside the test, they see the real numbers.
  it.each([
    ['another driver order', () => o.colleagues, '订单不存在'],
    ['an unknown order', () => 99_999_999, '订单不存在'],
    ['an order id that is no number', () => 'abc', '缺少订单编号'],
    ['no order id', () => undefined, '缺少订单编号'],
  ])('refuses %s', async (_label, id, info) => {
    const r = await s.post('/Driver/Account/orderDetail', as(F, { order_id: id() }))
    expect(r.statusCode).toBe(200)
    expect(r.body).toEqual({ status: 0, info, data: null })
  })
})

describe('complaints', () => {
  const filed = () => s.db.prepare('SELECT order_id, content FROM driver_complaints WHERE driver_id = ?').all(F)

  it('files one complaint per order, the reasons as given; the same again is confirmed, other reasons refused', async () => {
    // Defaults to the trip at stage 4, which shows that a trip awaiting payment can already be
    // complained about.
    const send = (content: unknown, id: unknown = o.unpaid) => s.post('/Driver/Service/complain', as(F, { order_id: id, content }))
    expect((await send('乘客态度恶劣,其他')).body).toMatchObject({ status: 1, info: expect.stringContaining('投诉已提交') })
    expect((await send('乘客态度恶劣,其他')).body).toMatchObject({ status: 1 })
    // With reasons on file, only the identical text is confirmed; a different one is turned down
    // and leaves the stored row as it was.
    expect((await send('其他')).body).toMatchObject({ status: 0, info: '该订单已投诉过，不能重复投诉' })
    // no reason ticked: an empty complaint is still one about that trip
    expect((await send('', String(o.rideShare))).body).toMatchObject({ status: 1 })
    // Four calls, two rows: the repeat and the refused change stored nothing.
    expect(filed()).toEqual([
      { order_id: o.unpaid, content: '乘客态度恶劣,其他' },
      { order_id: o.rideShare, content: '' },
    ])
  })

  it('keeps an empty complaint from keeping out the one with reasons that follows, and shows both to the console', async () => {
    const send = (content: string) => s.post('/Driver/Service/complain', as(F, { order_id: o.april, content }))
    expect((await send('')).body).toMatchObject({ status: 1, info: expect.stringContaining('投诉已提交') })
    expect((await send('')).body).toMatchObject({ status: 1 })
    // Reasons may follow an empty complaint and become a second row. Once a row with reasons
    // exists, the order is closed to other texts.
    expect((await send('乘客更改目的地')).body).toMatchObject({ status: 1, info: expect.stringContaining('投诉已提交') })
    expect((await send('其他')).body).toMatchObject({ status: 0, info: '该订单已投诉过，不能重复投诉' })
    expect(filed().filter((c: any) => c.order_id === o.april)).toEqual([
      { order_id: o.april, content: '' },
      { order_id: o.april, content: '乘客更改目的地' },
    ])
    const listed = await consoleCall(s, 'GET', `/records/trips?limit=100&driver_id=${F}`)
    expect(listed.data.data.find((t: { id: number }) => t.id === o.april).driver_complaints).toEqual(['', '乘客更改目的地'])
  })

  // A colleague's order and one without a driver answer as if unknown; F's own cancelled one is
  // found and refused for its stage.
  it.each([
    ['an unfinished order', () => o.cancelled, '行程结束后才能投诉'],
    ['another driver order', () => o.colleagues, '订单不存在'],
    ['an order nobody took', () => o.expired, '订单不存在'],
    ['an empty order id', () => '', '缺少订单编号，无法投诉'],
    ['no order id', () => undefined, '缺少订单编号，无法投诉'],
  ])('refuses a complaint on %s and files nothing', async (_label, id, info) => {
    const before = filed().length
    expect((await s.post('/Driver/Service/complain', as(F, { order_id: id(), content: '其他' }))).body).toEqual({ status: 0, info, data: null })
    expect(filed()).toHaveLength(before)
  })

  it('refuses content that is no text or too long', async () => {
    expect((await s.post('/Driver/Service/complain', as(F, { order_id: o.april, content: ['其他'] }))).body.status).toBe(0)
    expect((await s.post('/Driver/Service/complain', as(F, { order_id: o.april, content: '其'.repeat(201) }))).body.status).toBe(0)
  })
})

describe('the rating tally', () => {
  it('counts the rated orders by stars, with whole percentages adding up to 100', async () => {
    // Rated are april and morning with 5, lateNight with 4 and rideShare with 3, so 2 of 4 gives
    // 50. Orders with star_count 0 are left out of the total.
    expect((await s.post('/Driver/Service/star', as(F))).body.data).toEqual({
      star5: 2,
      star4: 1,
      star3: 1,
      star2: 0,
      star1: 0,
      star5_poin: 50,
      star4_poin: 25,
      star3_poin: 25,
      star2_poin: 0,
      star1_poin: 0,
    })
  })

  it('gives all zeros to a driver nobody rated', async () => {
    const t = (await s.post('/Driver/Service/star', as(E))).body.data
    // The tally has ten fields, five counts and five percentages; with no ratings the division by
    // zero must not surface as NaN or null.
    expect(Object.values(t)).toEqual(Array(10).fill(0))
  })
})

describe('the deal rate of a day', () => {
  // The day is the local one around the instant: 23:30 UTC on 4 March plus 8 hours is 07:30 on 5
  // March. That day has three offers, of which F drove morning and lateNight, so 2 / 3 rounds to
  // 67%. The third case holds only the expired order, and a day without offers gives 0% instead of
  // dividing by zero.
  it.each([
    ['noon of 5 March', '2026-03-05T04:00:00.000Z', '2026-03-05', 3, 2, '67%'],
    ['07:30 of 5 March, still 4 March in UTC', '2026-03-04T23:30:00.000Z', '2026-03-05', 3, 2, '67%'],
    ['the first instant of 6 March', '2026-03-05T16:00:00.000Z', '2026-03-06', 1, 0, '0%'],
    ['4 March, carried out but not yet paid', '2026-03-04T04:00:00.000Z', '2026-03-04', 1, 1, '100%'],
    ['a day without offers', '2026-03-07T04:00:00.000Z', '2026-03-07', 0, 0, '0%'],
  ])('counts %s', async (_label, date_time, date, offers, deals, rate) => {
    const r = await s.post('/Driver/Account/dealDayCount', as(F, { date_time }))
    expect(r.body).toMatchObject({ status: 1, data: [{ date, offer_count: offers, deal_count: deals, deal_rate: rate }] })
  })
})

describe('the score of a month', () => {
  // March has five orders: three assigned, one grabbed and the cancelled one, which only
  // order_count includes. Money covers paid trips alone: 20.50 + 30 + 15 = 65.50, without the 12
  // of unpaid. Over February to April the months add up: 65.50 + 18 + 10 = 93.50. A month is read
  // alike with and without the leading zero.
  it.each([
    ['March', '2026-3', '2026-3', { order_count: 5, assign_order_count: 3, grab_order_count: 1, money_count: '65.50', assign_money_count: '50.50', grab_money_count: '15.00' }],
    ['March with a leading zero', '2026-03', '2026-03', { order_count: 5 }],
    ['February', '2026-2', '2026-2', { order_count: 1, assign_order_count: 0, grab_order_count: 1, money_count: '18.00' }],
    ['April', '2026-4', '2026-4', { order_count: 1, assign_order_count: 1, grab_order_count: 0, money_count: '10.00' }],
    ['February to April', '2026-2', '2026-4', { order_count: 7, assign_order_count: 4, grab_order_count: 2, money_count: '93.50', assign_money_count: '60.50', grab_money_count: '33.00' }],
    ['a month without orders', '2016-12', '2016-12', { order_count: 0, money_count: '0.00' }],
  ])('counts %s', async (_label, begin_time, end_time, expected) => {
    const r = await s.post('/Driver/Account/driverDayCount', as(F, { begin_time, end_time }))
    expect(r.body.status).toBe(1)
    expect(r.body.data).toMatchObject(expected)
  })
})

describe('bad input', () => {
  // Dates must exist: month 0, month 13 and 30 February are refused rather than shifted to a
  // neighbouring date. Numbers do not pass for text fields, a range may not run backwards, and a
  // limit of 1000 is over the maximum.
  it.each([
    ['/Driver/Account/orderlist', { page: 'abc' }],
    ['/Driver/Account/orderlist', { page: 0 }],
    ['/Driver/Account/orderlist', { page: 1.5 }],
    ['/Driver/Account/orderlist', { page: 1, limit: 1000 }],
    ['/Driver/Account/driverDayCount', { begin_time: '2017-13', end_time: '2017-13' }],
    ['/Driver/Account/driverDayCount', { begin_time: 'abc', end_time: 'abc' }],
    ['/Driver/Account/driverDayCount', { begin_time: '2017-0', end_time: '2017-0' }],
    ['/Driver/Account/driverDayCount', { begin_time: '2017-5', end_time: '2017-3' }],
    ['/Driver/Account/driverDayCount', {}],
    ['/Driver/Account/driverDayCount', { begin_time: 201703, end_time: 201703 }],
    ['/Driver/Account/dealDayCount', { date_time: 'abc' }],
    ['/Driver/Account/dealDayCount', { date_time: '2017-02-30T04:00:00.000Z' }],
    ['/Driver/Account/dealDayCount', { date_time: 1488686400000 }],
    ['/Driver/Account/dealDayCount', {}],
  ])('%s refuses %j with a reason, never a 500', async (path, fields) => {
    const r = await s.post(path, as(F, fields))
    expect(r.statusCode).toBe(200)
    expect(r.body).toMatchObject({ status: 0, info: expect.stringMatching(/\S/), data: null })
  })

  it.each(['/Driver/Account/orderlist', '/Driver/Service/star', '/driver/info/getInfo', '/Driver/Account/myCarInfo', '/Driver/Account/firmInfo'])(
    '%s refuses a request without a driver',
    async (path) => {
      expect((await s.post(path, {})).body).toMatchObject({ status: 0, data: null })
    },
  )
})

describe('profile, car and leasing company', () => {
  it('answers the driver as stored', async () => {
    expect((await s.post('/driver/info/getInfo', as(F))).body.data).toEqual({
      header_img: '',
      car_real_name: '覃立新',
      phone: '13877118801',
      car_name: '荣威i5',
      car_number: '桂A·R1234',
    })
    expect((await s.post('/Driver/Account/myCarInfo', as(F))).body.data).toMatchObject({ car_name: '荣威i5', car_number: '桂A·R1234' })
  })

  it('reads the leasing company from the operator settings', async () => {
    s.db.prepare("UPDATE operator_settings SET value = '邕州租车' WHERE key = 'firm_name'").run()
    expect((await s.post('/Driver/Account/firmInfo', as(F))).body.data).toMatchObject({ name: '邕州租车', phone: expect.any(String) })
    // Removes the firm settings for the rest of this file, so the case with a company has to come
    // first.
    s.db.prepare("DELETE FROM operator_settings WHERE key LIKE 'firm%'").run()
    expect((await s.post('/Driver/Account/firmInfo', as(F))).body).toMatchObject({ status: 0, info: '暂无租赁公司资料' })
  })
})

describe('the passenger rating from the console', () => {
  it('rates a finished trip; the detail and the tally follow', async () => {
    // Changes the stars of an order that the tally test above still counts as unrated, so it has
    // to run after it.
    const r = await consoleCall(s, 'POST', `/records/trips/${o.unpaid}/rating`, { star_count: 2, comment: '等了很久', complaint: '' })
    expect(r).toMatchObject({ status: 1 })
    const d = (await s.post('/Driver/Account/orderDetail', as(F, { order_id: o.unpaid }))).body.data
    expect([d.order_info.star_count, d.order_message, d.order_complain]).toEqual([2, { content: '等了很久' }, null])
    // One more rating makes five: 2 / 5 is 40, and the new two-star one, 1 / 5, is 20.
    expect((await s.post('/Driver/Service/star', as(F))).body.data).toMatchObject({ star2: 1, star5_poin: 40, star2_poin: 20 })
    const listed = await consoleCall(s, 'GET', `/records/trips?limit=100&driver_id=${F}`)
    // The complaint listed here is the one the complaints tests filed, so this test needs them to
    // have run.
    expect(listed.data.data.find((t: { id: number }) => t.id === o.unpaid)).toMatchObject({ star_count: 2, comment: '等了很久', driver_complaints: ['乘客态度恶劣,其他'] })
    // a rating given again replaces the stars; an empty comment removes it
    await consoleCall(s, 'POST', `/records/trips/${o.unpaid}/rating`, { star_count: 3, comment: '' })
    const again = (await s.post('/Driver/Account/orderDetail', as(F, { order_id: o.unpaid }))).body.data
    expect([again.order_info.star_count, again.order_message]).toEqual([3, null])
  })

  // The April order can be rated, so its two cases fail on the stars alone; a missing star_count
  // gets the same message as 6.
  it.each([
    ['an unfinished trip', () => o.cancelled, { star_count: 5 }, '只有已结束的行程才能评价'],
    ['an order nobody took', () => o.expired, { star_count: 5 }, '只有已结束的行程才能评价'],
    ['an unknown order', () => 99_999_999, { star_count: 5 }, '订单不存在'],
    ['six stars', () => o.april, { star_count: 6 }, '请选择1到5星'],
    ['no stars', () => o.april, {}, '请选择1到5星'],
  ])('refuses %s', async (_label, id, body, info) => {
    expect(await consoleCall(s, 'POST', `/records/trips/${id()}/rating`, body)).toMatchObject({ status: 0, info })
  })
})
