import type { Db } from '../db'
import type { DriverRow } from './drivers'
import { money } from '../util/format'

export interface DriverFigures {
  real_name: string
  star_count: string
  order_count: number
  deal_rate: string
  money_count: string
  header_img: string
}

export interface FiguresOptions {
  now: number
  /** how long an offer round runs: an offer nobody answered counts once its round is over */
  offerWindowMs: number
  headerImg?: string
}

/**
 * The driver's figures, worked out from the orders: every order he holds, his takings from paid
 * trips, the mean of the passengers' ratings, and the share of the offers made to him that he took.
 * An offer counts once it is over: taken by him or another, cancelled, or its round run out; one
 * still on his screen does not. An order the passenger called off before anyone or after he took it
 * is not held against him.
 */
export function driverFigures(db: Db, driver: DriverRow, opts: FiguresOptions): DriverFigures {
  const counts = db
    .prepare(
      `SELECT count(*) AS orders,
              coalesce(sum(CASE WHEN order_status = 5 THEN coalesce(total_fee_money, total_fee) END), 0) AS takings,
              avg(CASE WHEN star_count > 0 THEN star_count END) AS stars
         FROM orders WHERE driver_id = ?`,
    )
    .get(driver.id) as { orders: number; takings: number; stars: number | null }
  const offers = db
    .prepare(
      `SELECT count(*) AS offered, count(CASE WHEN o.driver_id = f.driver_id THEN 1 END) AS carried
         FROM order_offers f JOIN orders o ON o.id = f.order_id
        WHERE f.driver_id = @driver
          AND (o.driver_id IS NOT NULL OR o.order_status <> 0 OR f.offered_at + @window <= @now)
          AND NOT (o.order_status = 6 AND o.cancel_reason = 'passenger' AND (o.driver_id IS NULL OR o.driver_id = f.driver_id))`,
    )
    .get({ driver: driver.id, window: opts.offerWindowMs, now: opts.now }) as { offered: number; carried: number }
  return {
    real_name: driver.real_name,
    // a driver nobody has rated yet stands at full marks
    star_count: (counts.stars ?? 5).toFixed(1),
    order_count: counts.orders,
    deal_rate: offers.offered === 0 ? '0%' : `${Math.round((offers.carried / offers.offered) * 100)}%`,
    money_count: money(counts.takings),
    header_img: opts.headerImg ?? driver.header_img,
  }
}
