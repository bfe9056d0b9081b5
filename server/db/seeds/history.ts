/*
 * Writes weeks of dispatched trips for the demo drivers, with the offers and messages that belong
 * to them, and leaves one trip open. A single helper builds an order of whatever stage it is
 * given, and the loop over the drivers calls it for trips carried and offers missed. The drivers
 * must already be stored, since their ids are looked up by phone first. Random values come from
 * the sequence shared by the seed steps, so adding, removing or reordering a draw changes the data
 * that follows, in later steps too.
 */
import { PASSENGER_PHONES } from '../../dispatch/places'
import { MINUTES_PER_KM, estimate, fare } from '../../model/dispatch'
import { DRIVERS, MESSAGES, ROUTES, TAXI_MESSAGE, type Landmark } from '../demo'
import type { SeedStep } from './context'
import { landmark } from './places'

const DAY = 86_400_000
const MIN = 60_000

/**
 * The dispatched trips of the last weeks, the offers each driver was made, the operator's messages,
 * and the one trip still under way.
 */
export const seedHistory: SeedStep = ({ db, now, rnd, driverId }) => {
  // better-sqlite3 throws when a named parameter is missing, so times and fees that do not apply
  // are passed as null, not left out.
  const insOrder = db.prepare(
    `INSERT INTO orders (order_type, source, order_status, driver_id, passenger_phone, begin_address, end_address,
        begin_lng, begin_lat, end_lng, end_lat, distance, total_fee, other_money, distance_money, time_fee, total_fee_money,
        star_count, add_time, receive_time, arrive_time, up_time, end_time, pay_time, cancel_time)
     VALUES (@order_type, 'assign', @order_status, @driver_id, @phone, @begin_address, @end_address,
        @begin_lng, @begin_lat, @end_lng, @end_lat, @distance, @total_fee, @other_money, @distance_money, @time_fee, @total_fee_money,
        @star_count, @add_time, @receive_time, @arrive_time, @up_time, @end_time, @pay_time, @cancel_time)`,
  )
  const insOffer = db.prepare('INSERT INTO order_offers (order_id, driver_id, offered_at) VALUES (?, ?, ?)')
  const insMsg = db.prepare('INSERT INTO messages (driver_id, title, content, add_time) VALUES (?, ?, ?, ?)')

  // The stage goes straight into order_status and decides what is filled in: 4 and 5 get an end
  // time and final fees, 5 also a payment time, and 6 a cancel time. Without a driver, the receive
  // time and the times derived from it stay null.
  const order = (type: 1 | 2, route: [Landmark, Landmark], at: number, driver: number | null, stage: number) => {
    const from = landmark(route[0])
    const to = landmark(route[1])
    const roadKm = estimate(type, from, to).distance
    // the trip took its driving time and a few minutes of waiting
    const minutes = Math.round(roadKm * MINUTES_PER_KM + rnd() * 8)
    const quote = fare(type, roadKm, minutes)
    const done = stage === 4 || stage === 5
    // Each time is built on the one before, which keeps the stages in order: received 20 to 60
    // seconds after the order, on board 4 to 12 minutes later, then the end after the trip's
    // minutes. Arrival falls at 70% of the wait, so a passenger on board 10 minutes after
    // acceptance was reached at 7.
    const received = driver !== null ? at + Math.round(20_000 + rnd() * 40_000) : null
    const up = received !== null && stage !== 1 && stage !== 11 && stage !== 6 ? received + Math.round((4 + rnd() * 8) * MIN) : null
    const end = up !== null && done ? up + minutes * MIN : null
    return Number(
      insOrder.run({
        order_type: type,
        order_status: stage,
        driver_id: driver,
        phone: PASSENGER_PHONES[Math.floor(rnd() * PASSENGER_PHONES.length)],
        begin_address: from.name,
        end_address: to.name,
        begin_lng: from.lng,
        begin_lat: from.lat,
        end_lng: to.lng,
        end_lat: to.lat,
        distance: roadKm,
        total_fee: quote.total,
        other_money: rnd() < 0.15 ? 5 : 0,
        distance_money: done ? quote.distance_money : null,
        time_fee: done ? quote.time_fee : null,
        total_fee_money: done ? quote.total : null,
        star_count: stage === 5 ? [5, 5, 5, 4, 5, 0, 4, 5][Math.floor(rnd() * 8)] : 0,
        add_time: at,
        receive_time: received,
        // he reaches the pick-up point before the passenger gets in
        arrive_time: received !== null && stage !== 1 ? (up !== null ? received + Math.round((up - received) * 0.7) : received + 5 * MIN) : null,
        up_time: up,
        end_time: end,
        pay_time: stage === 5 && end !== null ? end + 2 * MIN : null,
        cancel_time: stage === 6 ? at + 3 * MIN : null,
      }).lastInsertRowid,
    )
  }

  // Runs parallel to DRIVERS: ids[i] belongs to DRIVERS[i]. The fixed indexes used further down
  // depend on the order of that list.
  const ids = DRIVERS.map((d) => driverId(d.phone))
  DRIVERS.forEach((d, i) => {
    const id = ids[i]
    for (let k = 0; k < d.trips; k++) {
      const at = now - Math.round((1 + rnd() * 28) * DAY)
      // Each driver starts five routes further on and wraps round: with 14 routes, the driver at
      // index 2 starts at route 10 and reaches route 0 on his fifth trip.
      const route = ROUTES[(i * 5 + k) % ROUTES.length]
      // The first trip of each driver stops at stage 4, ended but with no payment time; the others
      // are stage 5.
      const oid = order(d.type, route, at, id, k === 0 ? 4 : 5)
      insOffer.run(oid, id, at)
    }
    for (let k = 0; k < d.missed; k++) {
      // offered to him and taken by a colleague of the same kind, or left until the passenger gave up
      const j = DRIVERS.findIndex((c, n) => n !== i && c.type === d.type && c.status !== 'pending')
      // DRIVERS has a single taxi, so his search gives -1 and his missed orders are stored at
      // stage 6 with no driver. A missed offer of the first express driver goes to the next one in
      // the list, at index 2.
      const other = j >= 0 ? ids[j] : null
      const at = now - Math.round((1 + rnd() * 20) * DAY)
      const oid = order(d.type, ROUTES[(i + k + 3) % ROUTES.length], at, other, other === null ? 6 : 5)
      insOffer.run(oid, id, at)
      if (other !== null) insOffer.run(oid, other, at)
    }
    if (d.status !== 'pending') {
      for (const [title, content, daysAgo] of MESSAGES) insMsg.run(id, title, content, now - daysAgo * DAY - Math.round(rnd() * 6 * 3600_000))
      if (d.type === 2) insMsg.run(id, TAXI_MESSAGE[0], TAXI_MESSAGE[1], now - TAXI_MESSAGE[2] * DAY)
    }
  })

  // one passenger cancelled before pick-up
  order(1, ['chaoyang', 'expo'], now - 2 * DAY, ids[0], 6)

  // 陆海明 accepted an order four minutes ago and is on his way to the pick-up point
  const unfinished = order(1, ['eastStation', 'mixc'], now - 5 * MIN, ids[2], 1)
  // order() would put the acceptance 20 to 60 seconds after the order, so it is overwritten to be
  // exactly four minutes ago. Stage 1 has already left the arrival and boarding times null, so no
  // later time needs adjusting.
  db.prepare('UPDATE orders SET receive_time = ? WHERE id = ?').run(now - 4 * MIN, unfinished)
  insOffer.run(unfinished, ids[2], now - 5 * MIN)
}
