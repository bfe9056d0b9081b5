import type { Db } from '../db'
import { formatTime, money } from '../util/format'
import type { OrderRow } from './orders'

// The operator's day and month are those of China Standard Time (UTC+8, no daylight saving since
// 1991), whatever the host's zone.
const CST_OFFSET_MS = 8 * 3600_000
const DAY_MS = 86_400_000

/** Stages at which a trip is over for the driver: at the destination, waiting for payment, paid. */
export const FINISHED_STAGES = [3, 4, 5] as const
const FINISHED = `(${FINISHED_STAGES.join(', ')})`
/** Stages after which a dispatched order counts as carried out; the home screen's deal rate uses the same. */
const CARRIED_OUT = '(4, 5)'

/** The instant local midnight began on the day that holds `ms`. */
export function dayStart(ms: number): number {
  return Math.floor((ms + CST_OFFSET_MS) / DAY_MS) * DAY_MS - CST_OFFSET_MS
}

/** "YYYY-MM-DD" of the local day that holds `ms`. */
export function dayText(ms: number): string {
  return new Date(ms + CST_OFFSET_MS).toISOString().slice(0, 10)
}

/** The instant local midnight began on the first of the month. */
export function monthStart(year: number, month: number): number {
  return Date.UTC(year, month - 1, 1) - CST_OFFSET_MS
}

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:?\d{2})$/
const PLAIN_DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/**
 * The instant a `date_time` names: an ISO 8601 timestamp with its zone, or a plain date meaning
 * local noon of that day. Undefined for anything else, impossible dates included, and for an instant
 * whose local day has no four-digit year (its zone can push 9999-12-31 into the year 10000).
 */
export function parseInstant(v: string): number | undefined {
  const ms = readInstant(v)
  return ms !== undefined && /^\d{4}-/.test(dayText(ms)) ? ms : undefined
}

function readInstant(v: string): number | undefined {
  const t = v.trim()
  if (ISO_INSTANT.test(t)) {
    const ms = Date.parse(t)
    // Date.parse rolls 2017-02-30 over into March; the date part must survive the round trip
    if (!Number.isFinite(ms)) return undefined
    const [y, m, d] = t.slice(0, 10).split('-').map(Number)
    return m >= 1 && m <= 12 && d >= 1 && d <= daysIn(y, m) ? ms : undefined
  }
  const p = PLAIN_DATE.exec(t)
  if (!p) return undefined
  const [y, m, d] = [Number(p[1]), Number(p[2]), Number(p[3])]
  if (m < 1 || m > 12 || d < 1 || d > daysIn(y, m)) return undefined
  return Date.UTC(y, m - 1, d, 12) - CST_OFFSET_MS
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

export interface Month {
  year: number
  month: number
}

const MONTH_TEXT = /^(\d{4})-(0?[1-9]|1[0-2])$/

/** A month as the app writes it ("2017-3", also "2017-03"); undefined for "2017-13", "abc" and the like. */
export function parseMonth(v: string): Month | undefined {
  const m = MONTH_TEXT.exec(v.trim())
  if (!m) return undefined
  const year = Number(m[1])
  if (year < 1970) return undefined
  return { year, month: Number(m[2]) }
}

export const monthIndex = (m: Month) => m.year * 12 + (m.month - 1)

// ---------------------------------------------------------------------------------------------
// Trips

export interface TripPage {
  data: TripSummary[]
  count: number
}

export interface TripSummary {
  id: number
  order_type: number
  total_fee_money: string
  order_status: number
  begin_address: string
  end_address: string
  add_time: string
}

/** What the trip cost or costs: the final fare once set, otherwise the quote (ride-share: its price). */
function fareOf(o: OrderRow): string {
  return money(o.total_fee_money ?? (o.order_type === 3 ? (o.distance_money ?? o.total_fee) : o.total_fee))
}

/** One page of the driver's orders, dispatched and ride-share alike, newest first. */
export function tripPage(db: Db, driverId: number, page: number, limit: number): TripPage {
  const count = (db.prepare('SELECT count(*) AS n FROM orders WHERE driver_id = ?').get(driverId) as { n: number }).n
  const rows = db
    .prepare('SELECT * FROM orders WHERE driver_id = ? ORDER BY add_time DESC, id DESC LIMIT ? OFFSET ?')
    .all(driverId, limit, (page - 1) * limit) as OrderRow[]
  return {
    count,
    data: rows.map((o) => ({
      id: o.id,
      order_type: o.order_type,
      total_fee_money: fareOf(o),
      order_status: o.order_status,
      begin_address: o.begin_address,
      end_address: o.end_address,
      add_time: formatTime(o.add_time),
    })),
  }
}

/** The driver's own order, or undefined: another driver's order is not told apart from an unknown one. */
export function ownOrder(db: Db, driverId: number, orderId: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ? AND driver_id = ?').get(orderId, driverId) as OrderRow | undefined
}

// the detail shows the stage as sent, so it goes as words rather than a number
const DISPATCH_STAGE_TEXT: Record<number, string> = {
  0: '等待司机接单',
  1: '司机已接单',
  11: '已到达上车地点',
  2: '乘客已上车',
  3: '已到达目的地',
  4: '行程结束，等待乘客支付',
  5: '乘客已支付，订单完成',
  6: '订单已取消',
}
const RIDE_SHARE_STAGE_TEXT: Record<number, string> = {
  ...DISPATCH_STAGE_TEXT,
  1: '车主已接单',
  3: '已到达目的地，等待乘客支付',
}

export function stageText(o: Pick<OrderRow, 'order_type' | 'order_status'>): string {
  const table = o.order_type === 3 ? RIDE_SHARE_STAGE_TEXT : DISPATCH_STAGE_TEXT
  return table[o.order_status] ?? `状态${o.order_status}`
}

export interface TripDetail {
  order_info: {
    id: number
    order_type: number
    begin_address: string
    end_address: string
    phone: string
    order_status: string
    total_fee_money: string
    distance_money: string
    time_fee: string
    up_time: string
    end_time: string
    star_count: number
  }
  order_message: { content: string } | null
  order_complain: { content: string } | null
}

export function tripDetail(db: Db, o: OrderRow): TripDetail {
  const comment = db.prepare('SELECT content FROM order_comments WHERE order_id = ?').get(o.id) as { content: string } | undefined
  const complaint = db.prepare('SELECT content FROM passenger_complaints WHERE order_id = ?').get(o.id) as { content: string } | undefined
  // a ride-share price is not split into distance and time
  const distanceMoney = o.order_type === 3 ? (o.total_fee_money ?? o.distance_money) : o.distance_money
  return {
    order_info: {
      id: o.id,
      order_type: o.order_type,
      begin_address: o.begin_address,
      end_address: o.end_address,
      phone: o.passenger_phone,
      order_status: stageText(o),
      total_fee_money: fareOf(o),
      distance_money: money(distanceMoney),
      time_fee: money(o.order_type === 3 ? 0 : o.time_fee),
      up_time: formatTime(o.up_time),
      end_time: formatTime(o.end_time),
      star_count: o.star_count,
    },
    order_message: comment && comment.content !== '' ? { content: comment.content } : null,
    order_complain: complaint && complaint.content !== '' ? { content: complaint.content } : null,
  }
}

// ---------------------------------------------------------------------------------------------
// Complaints

export const COMPLAINT_MAX = 200

export type ComplaintOutcome =
  | { kind: 'filed' }
  /** the same reasons came again for an order he had complained about: the first filing stands */
  | { kind: 'again' }
  | { kind: 'missing' }
  | { kind: 'unfinished' }
  | { kind: 'already' }

/**
 * Files the driver's complaint about the passenger of one of his finished trips. One complaint with
 * reasons per order; one with none ticked is kept as well but does not count as that one, so it
 * never keeps out the complaint he meant to make.
 */
export function fileComplaint(db: Db, driverId: number, orderId: number, content: string, now: number): ComplaintOutcome {
  return db.transaction((): ComplaintOutcome => {
    const o = ownOrder(db, driverId, orderId)
    if (!o) return { kind: 'missing' }
    if (!(FINISHED_STAGES as readonly number[]).includes(o.order_status)) return { kind: 'unfinished' }
    const had = (db.prepare('SELECT content FROM driver_complaints WHERE order_id = ? AND driver_id = ?').all(orderId, driverId) as { content: string }[]).map(
      (r) => r.content,
    )
    if (had.includes(content)) return { kind: 'again' }
    if (content !== '' && had.some((c) => c !== '')) return { kind: 'already' }
    db.prepare('INSERT INTO driver_complaints (order_id, driver_id, content, created_at) VALUES (?, ?, ?, ?)').run(orderId, driverId, content, now)
    return { kind: 'filed' }
  }).immediate()
}

// ---------------------------------------------------------------------------------------------
// Ratings

export interface RatingTally {
  star5: number
  star4: number
  star3: number
  star2: number
  star1: number
  star5_poin: number
  star4_poin: number
  star3_poin: number
  star2_poin: number
  star1_poin: number
}

/**
 * Whole percentages of `counts` that add up to 100 (all 0 when there is nothing to share): each
 * share rounded down, the points left over going to the largest remainders, ties to the earlier.
 */
export function wholePercents(counts: number[]): number[] {
  const total = counts.reduce((a, b) => a + b, 0)
  if (total === 0) return counts.map(() => 0)
  const exact = counts.map((c) => (c * 100) / total)
  const out = exact.map(Math.floor)
  let left = 100 - out.reduce((a, b) => a + b, 0)
  const order = exact.map((e, i) => ({ i, r: e - Math.floor(e) })).sort((a, b) => b.r - a.r || a.i - b.i)
  for (const { i } of order) {
    if (left <= 0) break
    out[i]++
    left--
  }
  return out
}

/** How the driver's rated orders were rated, five stars to one. */
export function ratingTally(db: Db, driverId: number): RatingTally {
  const rows = db
    .prepare('SELECT star_count AS s, count(*) AS n FROM orders WHERE driver_id = ? AND star_count BETWEEN 1 AND 5 GROUP BY star_count')
    .all(driverId) as { s: number; n: number }[]
  const counts = [5, 4, 3, 2, 1].map((s) => rows.find((r) => r.s === s)?.n ?? 0)
  const pct = wholePercents(counts)
  return {
    star5: counts[0],
    star4: counts[1],
    star3: counts[2],
    star2: counts[3],
    star1: counts[4],
    star5_poin: pct[0],
    star4_poin: pct[1],
    star3_poin: pct[2],
    star2_poin: pct[3],
    star1_poin: pct[4],
  }
}

export const COMMENT_MAX = 200

export type RatingOutcome = { kind: 'rated'; order: OrderRow } | { kind: 'missing' } | { kind: 'unfinished' }

/**
 * The passenger rates a finished trip, with a comment or none; a later rating replaces the earlier.
 * `comment` undefined leaves an earlier comment alone, the empty text removes it. A complaint given
 * is recorded the same way.
 */
export function ratePassengerTrip(
  db: Db,
  orderId: number,
  stars: number,
  now: number,
  words: { comment?: string; complaint?: string } = {},
): RatingOutcome {
  return db.transaction((): RatingOutcome => {
    const o = db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow | undefined
    if (!o) return { kind: 'missing' }
    if (o.driver_id === null || !(FINISHED_STAGES as readonly number[]).includes(o.order_status)) return { kind: 'unfinished' }
    db.prepare('UPDATE orders SET star_count = ?, rated_at = ? WHERE id = ?').run(stars, now, orderId)
    const keep = (table: 'order_comments' | 'passenger_complaints', text: string | undefined) => {
      if (text === undefined) return
      if (text === '') db.prepare(`DELETE FROM ${table} WHERE order_id = ?`).run(orderId)
      else {
        db.prepare(
          `INSERT INTO ${table} (order_id, content, created_at) VALUES (?, ?, ?)
           ON CONFLICT (order_id) DO UPDATE SET content = excluded.content, created_at = excluded.created_at`,
        ).run(orderId, text, now)
      }
    }
    keep('order_comments', words.comment)
    keep('passenger_complaints', words.complaint)
    return { kind: 'rated', order: db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow }
  })()
}

export interface RatedTrip {
  id: number
  order_type: number
  order_status: number
  driver_id: number
  driver_name: string
  begin_address: string
  end_address: string
  total_fee_money: string
  star_count: number
  comment: string
  complaint: string
  /** every complaint the driver filed about the trip, oldest first; '' for one with no reason ticked */
  driver_complaints: string[]
  end_time: string
}

/** The newest finished trips (of one driver, or of all) with what passenger and driver said of them, for the console. */
export function latestFinishedTrips(db: Db, limit: number, driverId?: number): RatedTrip[] {
  const rows = db
    .prepare(
      `SELECT o.*, d.real_name AS driver_name, c.content AS comment, p.content AS complaint,
              (SELECT json_group_array(k.content) FROM (SELECT content FROM driver_complaints
                        WHERE order_id = o.id AND driver_id = o.driver_id ORDER BY id) k) AS driver_complaints
         FROM orders o
         JOIN drivers d ON d.id = o.driver_id
         LEFT JOIN order_comments c ON c.order_id = o.id
         LEFT JOIN passenger_complaints p ON p.order_id = o.id
        WHERE o.order_status IN ${FINISHED}${driverId === undefined ? '' : ' AND o.driver_id = @driver'}
        ORDER BY coalesce(o.end_time, o.add_time) DESC, o.id DESC LIMIT @limit`,
    )
    // two texts, each walking its own index (orders_finished, orders_driver_finished) from the newest
    .all(driverId === undefined ? { limit } : { limit, driver: driverId }) as (OrderRow & { driver_name: string; comment: string | null; complaint: string | null; driver_complaints: string })[]
  return rows.map((o) => ({
    id: o.id,
    order_type: o.order_type,
    order_status: o.order_status,
    driver_id: o.driver_id!,
    driver_name: o.driver_name,
    begin_address: o.begin_address,
    end_address: o.end_address,
    total_fee_money: fareOf(o),
    star_count: o.star_count,
    comment: o.comment ?? '',
    complaint: o.complaint ?? '',
    driver_complaints: JSON.parse(o.driver_complaints) as string[],
    end_time: formatTime(o.end_time ?? o.add_time),
  }))
}

// ---------------------------------------------------------------------------------------------
// Deal rate and score

export interface DealRateRecord {
  date: string
  offer_count: number
  deal_count: number
  deal_rate: string
}

export function percentText(part: number, whole: number): string {
  return whole === 0 ? '0%' : `${Math.round((part / whole) * 100)}%`
}

/**
 * The deal rate of the local day that holds `instant`: of the dispatched orders offered to the
 * driver that day (alone, or to him among others), the share he carried out. One record, also on a
 * day without offers.
 */
export function dealDay(db: Db, driverId: number, instant: number): DealRateRecord[] {
  const from = dayStart(instant)
  const r = db
    .prepare(
      `SELECT count(*) AS offered,
              count(CASE WHEN o.driver_id = f.driver_id AND o.order_status IN ${CARRIED_OUT} THEN 1 END) AS carried
         FROM order_offers f JOIN orders o ON o.id = f.order_id
        WHERE f.driver_id = ? AND f.offered_at >= ? AND f.offered_at < ?`,
    )
    .get(driverId, from, from + DAY_MS) as { offered: number; carried: number }
  return [{ date: dayText(from), offer_count: r.offered, deal_count: r.carried, deal_rate: percentText(r.carried, r.offered) }]
}

export interface MonthScore {
  order_count: number
  assign_order_count: number
  grab_order_count: number
  money_count: string
  assign_money_count: string
  grab_money_count: string
}

/**
 * The months from `begin` to `end`, both included, by the time each order was placed: every order
 * the driver held, the finished ones split by how he came by them (dispatched to him, or grabbed
 * from the ride-share board), and the takings of the paid ones.
 */
export function monthScore(db: Db, driverId: number, begin: Month, end: Month): MonthScore {
  const from = monthStart(begin.year, begin.month)
  const next = end.month === 12 ? { year: end.year + 1, month: 1 } : { year: end.year, month: end.month + 1 }
  const to = monthStart(next.year, next.month)
  const r = db
    .prepare(
      `SELECT count(*) AS orders,
              count(CASE WHEN source = 'assign' AND order_status IN ${FINISHED} THEN 1 END) AS assign_n,
              count(CASE WHEN source = 'grab' AND order_status IN ${FINISHED} THEN 1 END) AS grab_n,
              coalesce(sum(CASE WHEN source = 'assign' AND order_status = 5 THEN coalesce(total_fee_money, total_fee) END), 0) AS assign_money,
              coalesce(sum(CASE WHEN source = 'grab' AND order_status = 5 THEN coalesce(total_fee_money, distance_money, total_fee) END), 0) AS grab_money
         FROM orders WHERE driver_id = ? AND add_time >= ? AND add_time < ?`,
    )
    .get(driverId, from, to) as { orders: number; assign_n: number; grab_n: number; assign_money: number; grab_money: number }
  // fen are summed as whole numbers so that the total is the sum of its two shown parts
  const fen = (yuan: number) => Math.round(yuan * 100)
  return {
    order_count: r.orders,
    assign_order_count: r.assign_n,
    grab_order_count: r.grab_n,
    money_count: money((fen(r.assign_money) + fen(r.grab_money)) / 100),
    assign_money_count: money(fen(r.assign_money) / 100),
    grab_money_count: money(fen(r.grab_money) / 100),
  }
}

// ---------------------------------------------------------------------------------------------
// Operator settings

export interface FirmInfo {
  name: string
  wechat: string
  phone: string
  address: string
}

/** The leasing company's details from the operator's settings; undefined when they are not set. */
export function firmInfo(db: Db): FirmInfo | undefined {
  const rows = db.prepare("SELECT key, value FROM operator_settings WHERE key LIKE 'firm\\_%' ESCAPE '\\'").all() as { key: string; value: string }[]
  const get = (k: string) => rows.find((r) => r.key === k)?.value
  const name = get('firm_name')
  if (name === undefined) return undefined
  return { name, wechat: get('firm_wechat') ?? '', phone: get('firm_phone') ?? '', address: get('firm_address') ?? '' }
}

// what a simulated passenger writes, by the stars given
const SIMULATED_WORDS: Record<number, readonly string[]> = {
  5: ['师傅开车很稳，车里也干净。', '到得很准时，谢谢师傅！', '路线很熟，一路顺畅。'],
  4: ['整体不错，就是等了一会儿。', '服务挺好，车里稍微有点闷。'],
  3: ['一般，开得有点急。'],
  2: ['绕了一段路，希望下次按导航走。'],
  1: ['态度不好，不会再坐了。'],
}

/**
 * The simulated passenger of a paid trip rates it most of the time, mostly well, with a comment now
 * and then. Returns the stars given, 0 when it did not rate.
 */
export function simulatedRating(db: Db, orderId: number, random: () => number, now: number): number {
  if (random() >= 0.7) return 0
  const r = random()
  const stars = r < 0.6 ? 5 : r < 0.85 ? 4 : r < 0.94 ? 3 : r < 0.98 ? 2 : 1
  const lines = SIMULATED_WORDS[stars]
  const comment = random() < 0.4 ? lines[Math.floor(random() * lines.length)] : undefined
  return ratePassengerTrip(db, orderId, stars, now, { comment }).kind === 'rated' ? stars : 0
}
