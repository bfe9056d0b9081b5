import type { Db } from '../db'
import type { DriverRow } from './drivers'
import { money } from '../util/format'

/** Stages after which a dispatched order counts as carried out (waiting for payment, or paid). */
const CARRIED_OUT = '(4, 5)'

export interface DriverFigures {
  real_name: string
  star_count: string
  order_count: number
  deal_rate: string
  money_count: string
  header_img: string
}

/**
 * The driver's figures, worked out from the orders: every order he holds, his takings from paid
 * trips, the mean of the passengers' ratings, and the share of orders offered to him that he
 * carried out.
 */
export function driverFigures(db: Db, driver: DriverRow, headerImg = driver.header_img): DriverFigures {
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
      `SELECT count(*) AS offered,
              count(CASE WHEN o.driver_id = f.driver_id AND o.order_status IN ${CARRIED_OUT} THEN 1 END) AS carried
         FROM order_offers f JOIN orders o ON o.id = f.order_id WHERE f.driver_id = ?`,
    )
    .get(driver.id) as { offered: number; carried: number }
  return {
    real_name: driver.real_name,
    // a driver nobody has rated yet stands at full marks
    star_count: (counts.stars ?? 5).toFixed(1),
    order_count: counts.orders,
    deal_rate: offers.offered === 0 ? '0%' : `${Math.round((offers.carried / offers.offered) * 100)}%`,
    money_count: money(counts.takings),
    header_img: headerImg,
  }
}
