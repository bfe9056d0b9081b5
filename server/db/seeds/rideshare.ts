import { PASSENGER_PHONES, PLACES } from '../../dispatch/places'
import { insertRideShare } from '../../model/shunfeng'
import { DEMO_DRIVERS, RIDE_SHARE_ROUTES } from '../demo'
import type { SeedStep } from './context'

const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

const at5 = (ms: number) => Math.ceil(ms / (5 * MIN)) * 5 * MIN

/**
 * Ride-share orders: more than a page of open ones on the board, and a few the demo express driver
 * took, at different stages.
 */
export const seedRideShares: SeedStep = ({ db, now, driverId }) => {
  const publish = (route: [number, number], phone: string, addTime: number, reserveTime: number) =>
    insertRideShare(db, { phone, from: PLACES[route[0]], to: PLACES[route[1]], reserveTime }, addTime)
  const update = db.prepare(
    `UPDATE orders SET order_status = @stage, driver_id = @driver, receive_time = @receive, up_time = @up, end_time = @end,
       pay_time = @pay, total_fee_money = CASE WHEN @pay IS NULL THEN NULL ELSE distance_money END
     WHERE id = @id`,
  )

  RIDE_SHARE_ROUTES.forEach((route, k) => {
    const added = now - (5 + k * 17) * MIN
    publish(route, PASSENGER_PHONES[k % PASSENGER_PHONES.length], added, at5(now + (30 + k * 25) * MIN))
  })
  const express = driverId(DEMO_DRIVERS.express)

  // taken twenty minutes ago, the passenger waits to be picked up
  const taken = publish([3, 0], PASSENGER_PHONES[1], now - 50 * MIN, at5(now + 40 * MIN))
  update.run({ id: taken.id, stage: 1, driver: express, receive: now - 20 * MIN, up: null, end: null, pay: null })

  // on the road with the passenger
  const riding = publish([1, 5], PASSENGER_PHONES[4], now - 3 * HOUR, at5(now - 25 * MIN))
  update.run({ id: riding.id, stage: 2, driver: express, receive: now - 150 * MIN, up: now - 15 * MIN, end: null, pay: null })

  // yesterday's trip, paid
  const paid = publish([7, 4], PASSENGER_PHONES[2], now - DAY - 4 * HOUR, at5(now - DAY - 2 * HOUR))
  update.run({
    id: paid.id,
    stage: 5,
    driver: express,
    receive: now - DAY - 3 * HOUR,
    up: now - DAY - 2 * HOUR,
    end: now - DAY - 95 * MIN,
    pay: now - DAY - 90 * MIN,
  })
}
