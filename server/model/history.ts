// The console's search over the whole order history, and each order's timeline from the rows that
// recorded its moments.
import type { Db } from '../db'
import { formatTime, money } from '../util/format'

export const ORDER_STATES = ['waiting', 'going', 'done', 'cancelled', 'expired'] as const
export type OrderState = (typeof ORDER_STATES)[number]

// the few orders waiting or under way are found through the stage index; the many finished ones
// (`+` keeps the planner off that index) by walking the time index, newest first, to the page's end
const STATE_SQL: Record<OrderState, string> = {
  waiting: 'o.order_type IN (0, 1, 2, 3) AND o.order_status = 0',
  // under way, or waiting for the passenger's payment
  going: 'o.order_type IN (0, 1, 2, 3) AND o.order_status IN (1, 11, 2, 3, 4)',
  done: '+o.order_status = 5',
  cancelled: "+o.order_status = 6 AND coalesce(o.cancel_reason, 'passenger') <> 'expired'",
  expired: "+o.order_status = 6 AND o.cancel_reason = 'expired'",
}

/**
 * How far a search counts and pages: past this many matches it says "more than", and the operator
 * narrows the search (a date range, a phone, a driver) to see further back.
 */
export const SEARCH_CAP = 10_000

export interface OrderQuery {
  /** the passenger's phone, all 11 digits */
  phone?: string
  driver_id?: number
  /** placed at or after, epoch ms */
  from?: number
  /** placed before, epoch ms */
  to?: number
  state?: OrderState
  /** 1 express, 2 taxi, 3 ride-share */
  kind?: number
}

export interface OrderHit {
  id: number
  order_type: number
  order_status: number
  state: OrderState
  cancel_reason: string | null
  phone: string
  begin_address: string
  end_address: string
  driver_id: number
  driver_name: string
  fare: string
  star_count: number
  add_time: string
}

function stateOf(o: { order_status: number; cancel_reason: string | null }): OrderState {
  if (o.order_status === 0) return 'waiting'
  if (o.order_status === 5) return 'done'
  if (o.order_status === 6) return o.cancel_reason === 'expired' ? 'expired' : 'cancelled'
  return 'going'
}

/** The columns of an order that a search hit and a timeline's head both show. */
interface HitRow {
  id: number
  order_type: number
  order_status: number
  cancel_reason: string | null
  passenger_phone: string
  begin_address: string
  end_address: string
  driver_id: number | null
  driver_name: string | null
  total_fee: number
  total_fee_money: number | null
  star_count: number
  add_time: number
}

function hitOf(o: HitRow): OrderHit {
  return {
    id: o.id,
    order_type: o.order_type,
    order_status: o.order_status,
    state: stateOf(o),
    cancel_reason: o.cancel_reason,
    phone: o.passenger_phone,
    begin_address: o.begin_address,
    end_address: o.end_address,
    driver_id: o.driver_id ?? 0,
    driver_name: o.driver_name ?? '',
    fare: money(o.total_fee_money ?? o.total_fee),
    star_count: o.star_count,
    add_time: formatTime(o.add_time),
  }
}

/** Where-clause and parameters of a search; every value a parameter. */
function where(q: OrderQuery): { sql: string; params: Record<string, unknown> } {
  const parts: string[] = []
  const params: Record<string, unknown> = {}
  if (q.phone) {
    parts.push('o.passenger_phone = @phone')
    params.phone = q.phone
  }
  if (q.driver_id !== undefined) {
    parts.push('o.driver_id = @driver')
    params.driver = q.driver_id
  }
  if (q.from !== undefined) {
    parts.push('o.add_time >= @from')
    params.from = q.from
  }
  if (q.to !== undefined) {
    parts.push('o.add_time < @to')
    params.to = q.to
  }
  if (q.state) parts.push(STATE_SQL[q.state])
  if (q.kind !== undefined) {
    // a kind holds a large share of all orders: walked by time like the finished ones
    parts.push('+o.order_type = @kind')
    params.kind = q.kind
  }
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params }
}

/**
 * A page of the orders matching the query, the latest placed first, and how many match up to
 * SEARCH_CAP (`more` when there are more); pages end at the cap.
 */
export function searchOrders(db: Db, q: OrderQuery, limit: number, offset: number): { data: OrderHit[]; count: number; more: boolean } {
  const w = where(q)
  const n = (db.prepare(`SELECT count(*) AS n FROM (SELECT 1 FROM orders o ${w.sql} LIMIT ${SEARCH_CAP + 1})`).get(w.params) as { n: number }).n
  const count = Math.min(n, SEARCH_CAP)
  if (offset >= SEARCH_CAP) return { data: [], count, more: n > SEARCH_CAP }
  const rows = db
    .prepare(
      `SELECT o.id, o.order_type, o.order_status, o.cancel_reason, o.passenger_phone, o.begin_address, o.end_address,
              o.driver_id, d.real_name AS driver_name, o.total_fee, o.total_fee_money, o.star_count, o.add_time
         FROM orders o LEFT JOIN drivers d ON d.id = o.driver_id
         ${w.sql}
        ORDER BY o.add_time DESC, o.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...w.params, limit, offset }) as HitRow[]
  return {
    count,
    more: n > SEARCH_CAP,
    data: rows.map(hitOf),
  }
}

export type TimelineKind = 'placed' | 'offered' | 'unoffered' | 'taken' | 'arrived' | 'boarded' | 'ended' | 'paid' | 'cancelled' | 'expired' | 'rated' | 'commented' | 'complaint' | 'driver_complaint'

export interface TimelineEvent {
  kind: TimelineKind
  at: number
  time: string
  text: string
}

const NOBODY: Record<string, string> = {
  off_duty: '没有出车的司机',
  stale: '出车的司机都没有最近10分钟的位置',
  busy: '出车的司机都在行程中',
  far: '出车的司机都不在接单范围内',
}

export function noDriverText(reason: string | null): string {
  return reason ? (NOBODY[reason] ?? reason) : ''
}

const PLACED_BY: Record<string, string> = { console: '控制台', simulator: '乘客模拟器', passenger: '乘客' }
const KIND: Record<number, string> = { 0: '默认', 1: '快车', 2: '出租车', 3: '顺风车' }

interface FullOrder {
  id: number
  order_type: number
  source: string
  order_status: number
  driver_id: number | null
  driver_name: string | null
  passenger_phone: string
  begin_address: string
  end_address: string
  distance: number
  total_fee: number
  other_money: number
  total_fee_money: number | null
  trip_distance: number | null
  star_count: number
  placed_by: string
  cancel_reason: string | null
  no_driver_reason: string | null
  offer_round: number
  add_time: number
  receive_time: number | null
  arrive_time: number | null
  up_time: number | null
  end_time: number | null
  pay_time: number | null
  cancel_time: number | null
  rated_at: number | null
}

export interface OrderTimeline {
  order: OrderHit & { placed_by: string; distance: string; trip_distance: string | null; other_money: string; offer_round: number; source: string }
  events: TimelineEvent[]
}

/** One order and what happened to it, oldest first; undefined for an order that does not exist. */
export function orderTimeline(db: Db, id: number): OrderTimeline | undefined {
  const o = db
    .prepare('SELECT o.*, d.real_name AS driver_name FROM orders o LEFT JOIN drivers d ON d.id = o.driver_id WHERE o.id = ?')
    .get(id) as FullOrder | undefined
  if (!o) return undefined
  const name = db.prepare('SELECT real_name FROM drivers WHERE id = ?').pluck()
  const nameOf = (driverId: number) => (name.get(driverId) as string | undefined) ?? `司机${driverId}`
  const events: Omit<TimelineEvent, 'time'>[] = []
  const at = (kind: TimelineKind, t: number | null, text: string) => {
    if (t !== null) events.push({ kind, at: t, text })
  }
  const who = o.driver_name ?? (o.driver_id ? `司机${o.driver_id}` : '')

  at('placed', o.add_time, `${PLACED_BY[o.placed_by] ?? o.placed_by}下单（${KIND[o.order_type] ?? o.order_type}，乘客 ${o.passenger_phone}）：${o.begin_address} → ${o.end_address}，预估 ${o.distance.toFixed(2)} 公里 ${money(o.total_fee)} 元`)
  const rounds = db
    .prepare('SELECT round, started_at, driver_ids, no_driver_reason FROM order_rounds WHERE order_id = ? ORDER BY round')
    .all(id) as { round: number; started_at: number; driver_ids: string; no_driver_reason: string | null }[]
  if (rounds.length > 0) {
    for (const r of rounds) {
      const ids = JSON.parse(r.driver_ids) as number[]
      if (ids.length > 0) at('offered', r.started_at, `第${r.round}轮派单给 ${ids.map(nameOf).join('、')}`)
      else at('unoffered', r.started_at, `第${r.round}轮派单未派出：${noDriverText(r.no_driver_reason) || '没有可派的司机'}`)
    }
  } else {
    // offered before the rounds were recorded: who and when, without the round
    const offers = db
      .prepare('SELECT f.driver_id, f.offered_at FROM order_offers f WHERE f.order_id = ? ORDER BY f.offered_at, f.driver_id')
      .all(id) as { driver_id: number; offered_at: number }[]
    for (const f of offers) if (f.driver_id !== o.driver_id || o.source === 'assign') at('offered', f.offered_at, `派单给 ${nameOf(f.driver_id)}（轮次未记录）`)
  }
  at('taken', o.receive_time, o.source === 'grab' ? `${who}抢单` : `${who}接单`)
  at('arrived', o.arrive_time, `${who}到达上车地点`)
  at('boarded', o.up_time, '乘客上车')
  const measured = o.trip_distance === null ? '' : `，${o.trip_distance.toFixed(2)} 公里`
  at('ended', o.end_time, `到达目的地，行程结束${measured}，车费 ${money(o.total_fee_money ?? o.total_fee)} 元`)
  at('paid', o.pay_time, `乘客付款 ${money(o.total_fee_money ?? o.total_fee)} 元`)
  if (o.order_status === 6) {
    if (o.cancel_reason === 'expired') at('expired', o.cancel_time, `无人接单，已失效${o.no_driver_reason ? `：${noDriverText(o.no_driver_reason)}` : ''}`)
    else at('cancelled', o.cancel_time, '乘客取消订单')
  }
  if (o.star_count > 0) at('rated', o.rated_at ?? o.pay_time ?? o.end_time, `乘客评价 ${o.star_count} 星`)
  const comment = db.prepare('SELECT content, created_at FROM order_comments WHERE order_id = ?').get(id) as { content: string; created_at: number } | undefined
  if (comment) at('commented', comment.created_at, `乘客留言：${comment.content}`)
  const complaint = db.prepare('SELECT content, created_at FROM passenger_complaints WHERE order_id = ?').get(id) as { content: string; created_at: number } | undefined
  if (complaint) at('complaint', complaint.created_at, `乘客投诉：${complaint.content}`)
  const byDriver = db
    .prepare('SELECT k.content, k.created_at, k.driver_id FROM driver_complaints k WHERE k.order_id = ? ORDER BY k.created_at')
    .all(id) as { content: string; created_at: number; driver_id: number }[]
  for (const k of byDriver) at('driver_complaint', k.created_at, `${nameOf(k.driver_id)}投诉乘客：${k.content}`)

  // stable: moments recorded at the same instant keep the order they happen in
  const timeline = events.map((e, i) => ({ ...e, i })).sort((a, b) => a.at - b.at || a.i - b.i)
  return {
    order: {
      ...hitOf(o),
      placed_by: o.placed_by,
      source: o.source,
      distance: o.distance.toFixed(2),
      trip_distance: o.trip_distance === null ? null : o.trip_distance.toFixed(2),
      other_money: money(o.other_money),
      offer_round: o.offer_round,
    },
    events: timeline.map(({ kind, at, text }) => ({ kind, at, time: formatTime(at), text })),
  }
}
