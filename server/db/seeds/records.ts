import { PASSENGER_PHONES, PLACES } from '../../dispatch/places'
import { MINUTES_PER_KM, estimate, fare, type DispatchKind } from '../../model/dispatch'
import { rideShareFare } from '../../model/shunfeng'
import { dayStart } from '../../model/records'
import { kmBetween, ROAD_FACTOR } from '../../util/geo'
import { BAD_WORDS, DEMO_DRIVERS, FAIR_WORDS, GOOD_WORDS, PASSENGER_COMPLAINTS, RECORD_HISTORY } from '../demo'
import type { SeedStep } from './context'

const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

const MONTHS_BACK = 4
// the general seed fills the last four weeks; this history reaches back before them
const HISTORY_FROM_DAYS = 30

interface DriverRef {
  id: number
  phone: string
  type: DispatchKind
}

/**
 * The drivers' older records: months of finished trips with the offers they came from, offers they
 * let go, ratings with comments, a passenger's complaint now and then, taken ride-share trips, and a
 * few offers of today, so that every figure of the records screens has a history to come from.
 */
export const seedRecords: SeedStep = ({ db, now, rnd }) => {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]
  const drivers = db.prepare("SELECT id, phone, type FROM drivers WHERE status = 'active' ORDER BY id").all() as DriverRef[]

  const insOrder = db.prepare(
    `INSERT INTO orders (order_type, source, order_status, driver_id, passenger_phone, begin_address, end_address,
        begin_lng, begin_lat, end_lng, end_lat, distance, total_fee, other_money, distance_money, time_fee, total_fee_money,
        star_count, rated_at, add_time, receive_time, arrive_time, up_time, end_time, pay_time, cancel_time, cancel_reason,
        offer_round, offered_at, placed_by, trip_distance)
     VALUES (@order_type, @source, @order_status, @driver_id, @phone, @begin_address, @end_address,
        @begin_lng, @begin_lat, @end_lng, @end_lat, @distance, @total_fee, @other_money, @distance_money, @time_fee, @total_fee_money,
        @star_count, @rated_at, @add_time, @receive_time, @arrive_time, @up_time, @end_time, @pay_time, @cancel_time, @cancel_reason,
        @offer_round, @offered_at, @placed_by, @trip_distance)`,
  )
  const insOffer = db.prepare('INSERT OR IGNORE INTO order_offers (order_id, driver_id, offered_at, distance_km) VALUES (?, ?, ?, ?)')
  const insComment = db.prepare('INSERT INTO order_comments (order_id, content, created_at) VALUES (?, ?, ?)')
  const insComplaint = db.prepare('INSERT INTO passenger_complaints (order_id, content, created_at) VALUES (?, ?, ?)')

  const route = () => {
    const from = pick(PLACES)
    const targets = PLACES.filter((p) => kmBetween(from.lng, from.lat, p.lng, p.lat) >= 2)
    return { from, to: pick(targets) }
  }
  const stars = () => {
    const r = rnd()
    return r < 0.58 ? 5 : r < 0.82 ? 4 : r < 0.92 ? 3 : r < 0.97 ? 2 : 1
  }

  /** A dispatched trip placed at `at`: carried out and paid by `driver`, or missed (taken by `taker`, or expired). */
  const dispatched = (kind: DispatchKind, at: number, driver: number | null, paid: boolean) => {
    const { from, to } = route()
    const km = estimate(kind, from, to).distance
    const minutes = Math.round(km * MINUTES_PER_KM + rnd() * 8)
    const quote = fare(kind, km, minutes)
    const surcharge = rnd() < 0.12 ? 5 : 0
    const taken = driver !== null
    const received = taken ? at + Math.round(15_000 + rnd() * 40_000) : null
    const up = received !== null ? received + Math.round((3 + rnd() * 9) * MIN) : null
    const end = up !== null ? up + minutes * MIN : null
    // the measured trip runs a little off the quote
    const measured = Math.round(km * (0.95 + rnd() * 0.12) * 100) / 100
    const f = fare(kind, measured, minutes, surcharge)
    const rated = taken && paid && rnd() < 0.75 ? stars() : 0
    const id = Number(
      insOrder.run({
        order_type: kind,
        source: 'assign',
        order_status: taken ? (paid ? 5 : 4) : 6,
        driver_id: driver,
        phone: pick(PASSENGER_PHONES),
        begin_address: from.name,
        end_address: to.name,
        begin_lng: from.lng,
        begin_lat: from.lat,
        end_lng: to.lng,
        end_lat: to.lat,
        distance: km,
        total_fee: quote.total,
        other_money: surcharge,
        distance_money: taken ? f.distance_money : null,
        time_fee: taken ? f.time_fee : null,
        total_fee_money: taken ? f.total : null,
        star_count: rated,
        rated_at: rated > 0 && end !== null ? end + Math.round((5 + rnd() * 120) * MIN) : null,
        add_time: at,
        receive_time: received,
        // he reaches the pick-up point before the passenger gets in
        arrive_time: received !== null && up !== null ? received + Math.round((up - received) * 0.7) : null,
        up_time: up,
        end_time: end,
        pay_time: paid && end !== null ? end + Math.round((1 + rnd() * 4) * MIN) : null,
        cancel_time: taken ? null : at + 130_000,
        cancel_reason: taken ? null : 'expired',
        offer_round: taken ? 1 : 2,
        offered_at: at,
        placed_by: 'passenger',
        trip_distance: taken ? measured : null,
      }).lastInsertRowid,
    )
    if (rated > 0 && end !== null) {
      const words = rated >= 4 ? (rnd() < 0.35 ? pick(GOOD_WORDS) : null) : rated === 3 ? (rnd() < 0.6 ? pick(FAIR_WORDS) : null) : pick(BAD_WORDS)
      if (words) insComment.run(id, words, end + 10 * MIN)
      if (rated <= 2 && rnd() < 0.5) insComplaint.run(id, pick(PASSENGER_COMPLAINTS), end + 30 * MIN)
    }
    return id
  }

  /** A ride-share order he took from the board and carried to the end, paid. */
  const rideShare = (driver: number, at: number) => {
    const { from, to } = route()
    const km = Math.round(kmBetween(from.lng, from.lat, to.lng, to.lat) * ROAD_FACTOR * 100) / 100
    const price = rideShareFare(km)
    const reserve = at + Math.round((1 + rnd() * 5) * HOUR)
    const up = reserve + Math.round(rnd() * 10 * MIN)
    const end = up + Math.round(km * MINUTES_PER_KM + 5) * MIN
    const rated = rnd() < 0.6 ? stars() : 0
    const id = Number(
      insOrder.run({
        order_type: 3,
        source: 'grab',
        order_status: 5,
        driver_id: driver,
        phone: pick(PASSENGER_PHONES),
        begin_address: from.name,
        end_address: to.name,
        begin_lng: from.lng,
        begin_lat: from.lat,
        end_lng: to.lng,
        end_lat: to.lat,
        distance: km,
        total_fee: price,
        other_money: 0,
        distance_money: price,
        time_fee: null,
        total_fee_money: price,
        star_count: rated,
        rated_at: rated > 0 ? end + 20 * MIN : null,
        add_time: at,
        receive_time: at + Math.round((10 + rnd() * 50) * MIN),
        arrive_time: null,
        up_time: up,
        end_time: end,
        pay_time: end + 3 * MIN,
        cancel_time: null,
        cancel_reason: null,
        offer_round: 0,
        offered_at: null,
        placed_by: 'passenger',
        trip_distance: null,
      }).lastInsertRowid,
    )
    db.prepare('UPDATE orders SET reserve_time = ? WHERE id = ?').run(reserve, id)
    if (rated >= 4 && rnd() < 0.4) insComment.run(id, pick(GOOD_WORDS), end + 25 * MIN)
  }

  /** A local time of day between 07:00 and 22:00 on the day `daysAgo` before today. */
  const onDay = (daysAgo: number) => dayStart(now - daysAgo * DAY) + Math.round((7 + rnd() * 15) * HOUR)

  /** The trip, its offer to the driver, and to a colleague too when it was not his alone. */
  const offered = (d: DriverRef, at: number, paid: boolean, alone: boolean, taker: DriverRef | null) => {
    const id = dispatched(d.type, at, taker === null ? null : taker.id, paid)
    insOffer.run(id, d.id, at, Math.round((0.4 + rnd() * 3) * 1000) / 1000)
    if (!alone || (taker !== null && taker.id !== d.id)) {
      const mate = taker !== null && taker.id !== d.id ? taker : drivers.find((c) => c.id !== d.id && c.type === d.type)
      if (mate) insOffer.run(id, mate.id, at, Math.round((0.4 + rnd() * 3) * 1000) / 1000)
    }
    return id
  }

  const plan = RECORD_HISTORY
  for (const d of drivers) {
    const h = plan[d.phone]
    if (!h) continue
    const colleague = drivers.find((c) => c.id !== d.id && c.type === d.type) ?? null
    const span = MONTHS_BACK * 30 - HISTORY_FROM_DAYS
    const trips = Math.round((h.perMonth * span) / 30)
    for (let k = 0; k < trips; k++) {
      const at = onDay(HISTORY_FROM_DAYS + Math.floor(rnd() * span))
      const alone = colleague === null || rnd() < h.alone
      offered(d, at, true, alone, d)
      // now and then an offer he let go: a colleague took it, or nobody did
      if (rnd() < 0.18) offered(d, onDay(HISTORY_FROM_DAYS + Math.floor(rnd() * span)), true, false, colleague !== null && rnd() < 0.6 ? colleague : null)
    }
    // one express driver also took ride-share orders from the board over the months; the other
    // demo drivers keep the ride-share orders of the board's own seed
    if (d.phone === DEMO_DRIVERS.withUnfinishedOrder) for (let k = 0; k < Math.round(h.perMonth / 6) * (MONTHS_BACK - 1); k++) rideShare(d.id, onDay(HISTORY_FROM_DAYS + Math.floor(rnd() * span)))
  }

  // today so far: the demo express driver took two offers and let one go
  const express = drivers.find((d) => d.phone === DEMO_DRIVERS.express)
  const today = dayStart(now)
  if (express && now - today > 3 * HOUR) {
    const colleague = drivers.find((c) => c.id !== express.id && c.type === express.type) ?? null
    const slot = (n: number) => today + Math.round(((now - today - 2 * HOUR) * n) / 4)
    offered(express, slot(1), true, true, express)
    offered(express, slot(2), true, false, colleague)
    offered(express, slot(3), true, false, express)
  }

  // the general seed's ratings were given some minutes after payment
  db.prepare('UPDATE orders SET rated_at = coalesce(pay_time, end_time, add_time) + 600000 WHERE star_count > 0 AND rated_at IS NULL').run()
}
