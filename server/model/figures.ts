import type { Db } from '../db'
import type { DriverRow } from './drivers'
import { yuanText } from './wallet'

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
 * is not held against him. Read from the driver's running totals, so the cost does not grow with his
 * history.
 */
export function driverFigures(db: Db, driver: DriverRow, opts: FiguresOptions): DriverFigures {
  // offers of orders still waiting count once their round has run out; the totals hold the rest. The
  // waiting orders are few and lead (CROSS JOIN): his offers, led by the driver, would be all of his history
  const row = db
    .prepare(
      `SELECT k.*, (SELECT count(*) FROM orders o INDEXED BY orders_waiting CROSS JOIN order_offers f ON f.order_id = o.id AND f.driver_id = @driver
                     WHERE o.order_status = 0 AND o.driver_id IS NULL AND f.offered_at + @window <= @now) AS waiting
         FROM (SELECT 1) LEFT JOIN driver_counts k ON k.driver_id = @driver`,
    )
    .get({ driver: driver.id, window: opts.offerWindowMs, now: opts.now }) as (DriverCounts | { [K in keyof DriverCounts]: null }) & { waiting: number }
  const c = row.orders === null ? NO_COUNTS : (row as DriverCounts)
  const waiting = row.waiting
  const offered = c.offers_over + waiting
  return {
    real_name: driver.real_name,
    // a driver nobody has rated yet stands at full marks
    star_count: (c.stars_n === 0 ? 5 : c.stars_sum / c.stars_n).toFixed(1),
    order_count: c.orders,
    deal_rate: offered === 0 ? '0%' : `${Math.round((c.offers_carried / offered) * 100)}%`,
    money_count: yuanText(c.takings_fen),
    header_img: opts.headerImg ?? driver.header_img,
  }
}

/** A driver's running totals (migration 009 keeps them). */
export interface DriverCounts {
  orders: number
  takings_fen: number
  stars_sum: number
  stars_n: number
  offers_over: number
  offers_carried: number
  balance_fen: number
  ledger_rows: number
}

// a driver without a row has nothing counted yet
const NO_COUNTS: DriverCounts = { orders: 0, takings_fen: 0, stars_sum: 0, stars_n: 0, offers_over: 0, offers_carried: 0, balance_fen: 0, ledger_rows: 0 }
