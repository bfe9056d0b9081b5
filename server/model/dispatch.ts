import type { Statement } from 'better-sqlite3'
import type { Db } from '../db'
import { kmBetween, ROAD_FACTOR } from '../util/geo'
import { UNFINISHED_STAGES, type OrderRow, type OrderTrip } from './orders'
import { bookTripIncome } from './wallet'
import { currentTariff, DEFAULT_TARIFF, isNight, type Tariff } from './moneySettings'

/** An order row with the columns live dispatch adds. */
export interface DispatchOrderRow extends OrderRow {
  offer_round: number
  offered_at: number | null
  placed_by: 'passenger' | 'console' | 'simulator'
  cancel_reason: 'passenger' | 'expired' | null
  no_driver_reason: NoDriverReason | null
  trip_distance: number | null
  pre_lng: number | null
  pre_lat: number | null
}

export type DispatchKind = 1 | 2

export function isDispatchKind(v: unknown): v is DispatchKind {
  return v === 1 || v === 2
}

const cents = (v: number) => Math.round(v * 100) / 100

export interface Fare {
  distance_money: number
  time_fee: number
  /** distance and time parts plus the passenger's surcharge */
  total: number
}

/**
 * A fare under the operator's tariff (the default one unless given): the start price covering the
 * first kilometres, then per km and per minute; at night (when `at` is given and falls in the
 * tariff's night hours) the distance and time parts carry the night surcharge.
 */
export function fare(kind: DispatchKind, km: number, minutes: number, otherMoney = 0, tariff: Tariff = DEFAULT_TARIFF, at?: number): Fare {
  const t = kind === 1 ? tariff.express : tariff.taxi
  const night = at !== undefined && isNight(tariff, at) ? 1 + tariff.night.surcharge_pct / 100 : 1
  const distance_money = cents(((t.start_fen + Math.max(0, km - t.included_km) * t.per_km_fen) * night) / 100)
  const time_fee = cents((Math.max(0, minutes) * t.per_min_fen * night) / 100)
  return { distance_money, time_fee, total: cents(distance_money + time_fee + Math.max(0, otherMoney)) }
}

// city traffic runs at about 27 km/h
export const MINUTES_PER_KM = 2.2

/** The length and fare a passenger is quoted when placing an order. */
export function estimate(kind: DispatchKind, from: { lng: number; lat: number }, to: { lng: number; lat: number }, tariff: Tariff = DEFAULT_TARIFF, at?: number) {
  const distance = cents(kmBetween(from.lng, from.lat, to.lng, to.lat) * ROAD_FACTOR)
  return { distance, total_fee: fare(kind, distance, Math.round(distance * MINUTES_PER_KM), 0, tariff, at).total }
}

/** A driver an order may be offered to, and how far he is from the pick-up point. */
export interface Candidate {
  id: number
  real_name: string
  distance_km: number
}

const UNFINISHED = `(${UNFINISHED_STAGES.join(', ')})`

/**
 * How recent a driver's last reported position must be to count as where he is. The app reports
 * all the while it runs; an older position belongs to an app that has stopped.
 */
export const POSITION_FRESH_MS = 10 * 60_000

/** What makes a driver one an order may go to, beyond where he is. */
export interface Eligibility {
  now: number
  /** a session used within this long counts as live; a driver with none hears no offer */
  sessionIdleMs: number
}

const statements = new WeakMap<Db, Map<string, Statement>>()
/** One prepared statement per text and database: the dispatcher runs these for every order. */
function stmt(db: Db, sql: string): Statement {
  let m = statements.get(db)
  if (!m) statements.set(db, (m = new Map()))
  let s = m.get(sql)
  if (!s) m.set(sql, (s = db.prepare(sql)))
  return s
}

// a driver who may be offered an order now, whatever the kind: on duty, approved, signed in, free
const ON_DUTY_AND_FREE = `d.status = 'active' AND c.mode_type = 1 AND p.updated_at >= @fresh
          AND EXISTS (SELECT 1 FROM driver_sessions x WHERE x.driver_id = d.id AND x.last_used_at > @live)
          AND NOT EXISTS (SELECT 1 FROM orders o
                           WHERE o.driver_id = d.id AND o.order_type IN (1, 2) AND o.order_status IN ${UNFINISHED})`

const EARTH_RADIUS_KM = 6378.137
const DEG = 180 / Math.PI

/**
 * The longitude and latitude span that holds every point within `km` of a point. A degree of
 * longitude shrinks with the cosine of the latitude, so the span widens towards the poles; it is
 * the exact span of the circle on the sphere, widened a hair so that rounding never cuts it.
 */
export function boxAround(lng: number, lat: number, km: number): { west: number; east: number; south: number; north: number } {
  const angle = km / EARTH_RADIUS_KM
  const dLat = angle * DEG
  const south = lat - dLat
  const north = lat + dLat
  const cos = Math.cos(lat / DEG)
  const s = Math.sin(angle)
  // a circle reaching over a pole spans every longitude
  const dLng = north >= 90 || south <= -90 || s >= cos ? 180 : Math.asin(s / cos) * DEG
  const pad = 1e-7
  return { west: lng - dLng - pad, east: lng + dLng + pad, south: south - pad, north: north + pad }
}

/**
 * The drivers an order may go to: approved, listening for orders with a live session, of the
 * order's kind, not carrying a dispatched trip, with a position reported lately and within their
 * dispatch radius of the pick-up point. Nearest first. The spatial index gives the drivers within
 * the widest radius on duty; the distance test is the same for each of them as it always was.
 */
export function eligibleDrivers(db: Db, order: { order_type: number; begin_lng: number; begin_lat: number }, at: Eligibility): Candidate[] {
  const widest = (stmt(db, 'SELECT max(dispatch_radius) AS km FROM driver_config WHERE mode_type = 1').get() as { km: number | null }).km
  if (widest === null) return []
  const box = boxAround(order.begin_lng, order.begin_lat, widest)
  const rows = stmt(
    db,
    `SELECT d.id, d.real_name, c.dispatch_radius, p.gcj_lng, p.gcj_lat
       FROM driver_spots s
       CROSS JOIN drivers d ON d.id = s.driver_id
       JOIN driver_config c ON c.driver_id = d.id
       JOIN driver_positions p ON p.driver_id = d.id
      WHERE s.max_lng >= @west AND s.min_lng <= @east AND s.max_lat >= @south AND s.min_lat <= @north
        AND d.type = @kind AND ${ON_DUTY_AND_FREE}`,
  ).all({ ...box, kind: order.order_type, fresh: at.now - POSITION_FRESH_MS, live: at.now - at.sessionIdleMs }) as {
    id: number
    real_name: string
    dispatch_radius: number
    gcj_lng: number
    gcj_lat: number
  }[]
  const out: Candidate[] = []
  for (const r of rows) {
    const km = kmBetween(r.gcj_lng, r.gcj_lat, order.begin_lng, order.begin_lat)
    if (km <= r.dispatch_radius) out.push({ id: r.id, real_name: r.real_name, distance_km: Math.round(km * 1000) / 1000 })
  }
  return out.sort((a, b) => a.distance_km - b.distance_km || a.id - b.id)
}

/**
 * Why no driver was eligible, by the first test that left nobody: nobody of the order's kind on
 * duty (a driver without a live session counts as off duty: he hears nothing), none of them with a
 * recent position, all of them carrying a trip, or none near enough.
 */
export type NoDriverReason = 'off_duty' | 'stale' | 'busy' | 'far'

export function whyNoDriver(db: Db, order: { order_type: number }, at: Eligibility): NoDriverReason {
  // each test stops at its first driver, so that the answer costs little however many are on duty
  const any = (sql: string) =>
    stmt(
      db,
      `SELECT EXISTS (SELECT 1 FROM drivers d
                 JOIN driver_config c ON c.driver_id = d.id
                 LEFT JOIN driver_positions p ON p.driver_id = d.id
                WHERE d.status = 'active' AND c.mode_type = 1 AND d.type = @kind
                  AND EXISTS (SELECT 1 FROM driver_sessions x WHERE x.driver_id = d.id AND x.last_used_at > @live)
                  ${sql}) AS yes`,
    ).get({ kind: order.order_type, fresh: at.now - POSITION_FRESH_MS, live: at.now - at.sessionIdleMs }) as { yes: number }
  if (!any('').yes) return 'off_duty'
  if (!any('AND p.updated_at >= @fresh').yes) return 'stale'
  const free = `AND p.updated_at >= @fresh AND NOT EXISTS (SELECT 1 FROM orders o
                     WHERE o.driver_id = d.id AND o.order_type IN (1, 2) AND o.order_status IN ${UNFINISHED})`
  if (!any(free).yes) return 'busy'
  return 'far'
}

export function dispatchOrder(db: Db, id: number): DispatchOrderRow | undefined {
  return stmt(db, 'SELECT * FROM orders WHERE id = ? AND order_type IN (1, 2)').get(id) as DispatchOrderRow | undefined
}

export interface NewOrder extends OrderTrip {
  order_type: DispatchKind
  placed_by: 'console' | 'simulator'
}

export function insertOrder(db: Db, o: NewOrder, now: number): DispatchOrderRow {
  return stmt(
    db,
    `INSERT INTO orders (order_type, source, order_status, passenger_phone, begin_address, end_address,
        begin_lng, begin_lat, end_lng, end_lat, distance, total_fee, other_money, placed_by, add_time)
     VALUES (@order_type, 'assign', 0, @passenger_phone, @begin_address, @end_address,
        @begin_lng, @begin_lat, @end_lng, @end_lat, @distance, @total_fee, @other_money, @placed_by, @now)
     RETURNING *`,
  ).get({ ...o, now }) as DispatchOrderRow
}

/**
 * Starts an offer round: records who it goes to (a driver offered twice counts once) and when.
 * Returns the order as it now stands.
 */
export function recordRound(db: Db, order: DispatchOrderRow, candidates: Candidate[], now: number, nobody: NoDriverReason | null = null): DispatchOrderRow {
  const record = () => {
    stmt(db, 'UPDATE orders SET offer_round = offer_round + 1, offered_at = ?, no_driver_reason = ? WHERE id = ?').run(now, nobody, order.id)
    // one statement for the whole list: an offer's cost is in how many statements it runs
    if (candidates.length > 0) {
      stmt(
        db,
        `INSERT OR IGNORE INTO order_offers (order_id, driver_id, offered_at, distance_km)
         SELECT ?, json_extract(value, '$[0]'), ?, json_extract(value, '$[1]') FROM json_each(?)`,
      ).run(order.id, now, JSON.stringify(candidates.map((c) => [c.id, c.distance_km])))
    }
    // which round each offer went out in, for the order's history
    stmt(
      db,
      `INSERT OR REPLACE INTO order_rounds (order_id, round, started_at, driver_ids, no_driver_reason) VALUES (?, ?, ?, ?, ?)`,
    ).run(order.id, order.offer_round + 1, now, JSON.stringify(candidates.map((c) => c.id)), nobody)
    return { ...order, offer_round: order.offer_round + 1, offered_at: now, no_driver_reason: nobody }
  }
  // inside the dispatcher's own transaction a savepoint would only add two statements
  return db.inTransaction ? record() : db.transaction(record)()
}

/** Every driver the order has been offered to, in any round. */
export function offeredDrivers(db: Db, orderId: number): Set<number> {
  const rows = stmt(db, 'SELECT driver_id FROM order_offers WHERE order_id = ?').all(orderId) as { driver_id: number }[]
  return new Set(rows.map((r) => r.driver_id))
}

export function wasOffered(db: Db, orderId: number, driverId: number): boolean {
  return db.prepare('SELECT 1 FROM order_offers WHERE order_id = ? AND driver_id = ?').get(orderId, driverId) !== undefined
}

/** The drivers an order concerns: those it was offered to and the one who holds it. */
export function concernedDrivers(db: Db, orderId: number, holder?: number | null): number[] {
  const ids = (db.prepare('SELECT driver_id FROM order_offers WHERE order_id = ?').all(orderId) as { driver_id: number }[]).map((r) => r.driver_id)
  return [...new Set(holder ? [...ids, holder] : ids)].sort((a, b) => a - b)
}

/** The dispatched order the driver is carrying, other than `except`. */
function otherUnfinished(db: Db, driverId: number, except: number): number | undefined {
  const r = db
    .prepare(
      `SELECT id FROM orders WHERE driver_id = ? AND id <> ? AND order_type IN (1, 2) AND order_status IN ${UNFINISHED}
        ORDER BY coalesce(receive_time, add_time) DESC, id DESC LIMIT 1`,
    )
    .get(driverId, except) as { id: number } | undefined
  return r?.id
}

export type TakeOutcome =
  | { kind: 'taken'; order: DispatchOrderRow }
  /** he took it already and the order still waits for him at the pick-up stage: a repeated request */
  | { kind: 'again'; order: DispatchOrderRow }
  | { kind: 'busy'; unfinishedId: number }
  | { kind: 'missing' }
  | { kind: 'not-offered' }
  | { kind: 'wrong-kind' }
  | { kind: 'taken-by-other' }
  | { kind: 'cancelled' }
  | { kind: 'expired' }
  /** his own trip, already over */
  | { kind: 'finished' }

/**
 * Gives a waiting order to the driver. One SQLite transaction, begun as a writer so that nobody
 * changes the order between the checks and the write; the conditional UPDATE has the last word: of
 * two drivers pressing at once only one finds the order still waiting.
 */
export function takeOrder(
  db: Db,
  orderId: number,
  driver: { id: number; type: number },
  pre: { lng: number; lat: number } | null,
  now: number,
  opts: { assigned?: boolean } = {},
): TakeOutcome {
  return db.transaction((): TakeOutcome => {
    const o = dispatchOrder(db, orderId)
    if (!o) return { kind: 'missing' }
    if (o.driver_id === driver.id && o.order_status === 1) return { kind: 'again', order: o }
    if (o.driver_id === driver.id && (UNFINISHED_STAGES as readonly number[]).includes(o.order_status)) {
      return { kind: 'busy', unfinishedId: o.id }
    }
    if (o.driver_id === driver.id && o.order_status !== 6) return { kind: 'finished' }
    if (o.order_status === 6) return { kind: o.cancel_reason === 'expired' ? 'expired' : 'cancelled' }
    if (o.order_status !== 0 || o.driver_id !== null) return { kind: 'taken-by-other' }
    if (o.order_type !== driver.type) return { kind: 'wrong-kind' }
    if (!opts.assigned && !wasOffered(db, orderId, driver.id)) return { kind: 'not-offered' }
    const busy = otherUnfinished(db, driver.id, orderId)
    if (busy !== undefined) return { kind: 'busy', unfinishedId: busy }
    const won = db
      .prepare(
        `UPDATE orders SET driver_id = ?, order_status = 1, receive_time = ?, pre_lng = ?, pre_lat = ?
          WHERE id = ? AND order_status = 0 AND driver_id IS NULL`,
      )
      .run(driver.id, now, pre?.lng ?? null, pre?.lat ?? null, orderId).changes
    if (won !== 1) return { kind: 'taken-by-other' }
    if (opts.assigned) {
      db.prepare('INSERT OR IGNORE INTO order_offers (order_id, driver_id, offered_at) VALUES (?, ?, ?)').run(orderId, driver.id, now)
    }
    return { kind: 'taken', order: dispatchOrder(db, orderId)! }
  }).immediate()
}

/** The stages a driver moves his trip to, each from the one before. */
export const NEXT_STAGE = { 11: 1, 2: 11, 4: 2 } as const
export type DriverStage = keyof typeof NEXT_STAGE

export type StageOutcome =
  | { kind: 'advanced'; order: DispatchOrderRow }
  /** the order stands at that stage already: a repeated request */
  | { kind: 'again'; order: DispatchOrderRow }
  | { kind: 'missing' }
  | { kind: 'not-yours' }
  | { kind: 'cancelled'; order: DispatchOrderRow }
  | { kind: 'out-of-order'; stage: number }

/**
 * Length of the driver's track in km between two instants, from his raw reports; null when fewer
 * than two reports fall in the span. The location service's offset barely changes over a city, so the
 * raw coordinates measure lengths as well as converted ones would.
 */
export function trackKm(db: Db, driverId: number, from: number, to: number): number | null {
  const pts = db
    .prepare('SELECT longitude, latitude FROM tracks WHERE driver_id = ? AND created_at BETWEEN ? AND ? ORDER BY created_at, id')
    .all(driverId, from, to) as { longitude: number; latitude: number }[]
  if (pts.length < 2) return null
  let km = 0
  for (let i = 1; i < pts.length; i++) km += kmBetween(pts[i - 1].longitude, pts[i - 1].latitude, pts[i].longitude, pts[i].latitude)
  return km
}

/** Moves the driver's trip to `stage`; reaching 4 measures the trip and sets its fare. */
export function advanceStage(db: Db, orderId: number, driverId: number, stage: DriverStage, now: number): StageOutcome {
  return db.transaction((): StageOutcome => {
    const o = dispatchOrder(db, orderId)
    if (!o) return { kind: 'missing' }
    if (o.driver_id !== driverId) return { kind: 'not-yours' }
    if (o.order_status === 6) return { kind: 'cancelled', order: o }
    if (o.order_status === stage) return { kind: 'again', order: o }
    if (o.order_status !== NEXT_STAGE[stage]) return { kind: 'out-of-order', stage: o.order_status }
    if (stage === 11) db.prepare('UPDATE orders SET order_status = 11, arrive_time = ? WHERE id = ?').run(now, orderId)
    else if (stage === 2) db.prepare('UPDATE orders SET order_status = 2, up_time = ? WHERE id = ?').run(now, orderId)
    else {
      const boarded = o.up_time ?? now
      const measured = trackKm(db, driverId, boarded, now)
      // without a track of the trip (reports stopped, or none came in time) the quoted length stands
      const km = cents(measured ?? o.distance)
      const minutes = Math.ceil(Math.max(0, now - boarded) / 60_000)
      const f = fare(o.order_type as DispatchKind, km, minutes, o.other_money, currentTariff(db), now)
      db.prepare(
        `UPDATE orders SET order_status = 4, end_time = ?, trip_distance = ?, distance_money = ?, time_fee = ?, total_fee_money = ?
          WHERE id = ?`,
      ).run(now, km, f.distance_money, f.time_fee, f.total, orderId)
    }
    return { kind: 'advanced', order: dispatchOrder(db, orderId)! }
  })()
}

/** Stages at which the passenger may still call the trip off. */
const CANCELLABLE = [0, 1, 11, 2]

export type CloseOutcome =
  | { kind: 'done'; order: DispatchOrderRow }
  | { kind: 'missing' }
  | { kind: 'refused'; stage: number; cancelReason: DispatchOrderRow['cancel_reason'] }

export function cancelOrder(db: Db, orderId: number, reason: 'passenger' | 'expired', now: number): CloseOutcome {
  return db.transaction((): CloseOutcome => {
    const o = dispatchOrder(db, orderId)
    if (!o) return { kind: 'missing' }
    const allowed = reason === 'expired' ? o.order_status === 0 && o.driver_id === null : CANCELLABLE.includes(o.order_status)
    if (!allowed) return { kind: 'refused', stage: o.order_status, cancelReason: o.cancel_reason }
    db.prepare('UPDATE orders SET order_status = 6, cancel_time = ?, cancel_reason = ? WHERE id = ?').run(now, reason, orderId)
    return { kind: 'done', order: dispatchOrder(db, orderId)! }
  })()
}

export function payOrder(db: Db, orderId: number, now: number): CloseOutcome {
  return db.transaction((): CloseOutcome => {
    const o = dispatchOrder(db, orderId)
    if (!o) return { kind: 'missing' }
    if (o.order_status !== 4) return { kind: 'refused', stage: o.order_status, cancelReason: o.cancel_reason }
    db.prepare('UPDATE orders SET order_status = 5, pay_time = ? WHERE id = ?').run(now, orderId)
    const paid = dispatchOrder(db, orderId)!
    bookTripIncome(db, paid, now)
    return { kind: 'done', order: paid }
  })()
}

/** Orders still waiting for a driver, oldest first. */
export function waitingOrders(db: Db): DispatchOrderRow[] {
  return db
    .prepare("SELECT * FROM orders WHERE order_type IN (1, 2) AND source = 'assign' AND order_status = 0 AND driver_id IS NULL ORDER BY id")
    .all() as DispatchOrderRow[]
}

/** Drivers who hold an offer of a waiting order made since `since`. */
export function driversWithOpenOffers(db: Db, since: number): Set<number> {
  const rows = db
    .prepare(
      `SELECT DISTINCT f.driver_id FROM order_offers f JOIN orders o ON o.id = f.order_id
        WHERE o.order_status = 0 AND o.driver_id IS NULL AND o.offered_at >= ?`,
    )
    .all(since) as { driver_id: number }[]
  return new Set(rows.map((r) => r.driver_id))
}

export interface OrderListRow extends DispatchOrderRow {
  driver_name: string | null
  offered_to: string | null
}

/**
 * The newest dispatched orders with their driver and the drivers they were offered to, for the
 * console. The kind is tested as an expression (`+`) so that the ids are walked
 * backwards and the walk stops at the limit; through the kind's index every order would be sorted.
 */
export function latestOrders(db: Db, limit: number): OrderListRow[] {
  return db
    .prepare(
      `SELECT o.*, d.real_name AS driver_name,
              (SELECT group_concat(x.real_name, '、') FROM order_offers f JOIN drivers x ON x.id = f.driver_id WHERE f.order_id = o.id) AS offered_to
         FROM orders o LEFT JOIN drivers d ON d.id = o.driver_id
        WHERE +o.order_type IN (1, 2)
        ORDER BY o.id DESC LIMIT ?`,
    )
    .all(limit) as OrderListRow[]
}

export interface ListeningDriver {
  id: number
  type: DispatchKind
  real_name: string
  lng: number
  lat: number
}

/** Approved drivers listening for orders with a live session, a position reported lately and no dispatched trip in hand. */
export function listeningDrivers(db: Db, at: Eligibility): ListeningDriver[] {
  return stmt(
    db,
    `SELECT d.id, d.type, d.real_name, p.gcj_lng AS lng, p.gcj_lat AS lat
       FROM drivers d
       JOIN driver_config c ON c.driver_id = d.id
       JOIN driver_positions p ON p.driver_id = d.id
      WHERE ${ON_DUTY_AND_FREE}
      ORDER BY d.id`,
  ).all({ fresh: at.now - POSITION_FRESH_MS, live: at.now - at.sessionIdleMs }) as ListeningDriver[]
}
