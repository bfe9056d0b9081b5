import type { Db } from '../db'
import { formatTime, money } from '../util/format'

/** What the passenger's order gives: who, from where to where, and the quoted length and fare. */
export interface OrderTrip {
  passenger_phone: string
  begin_address: string
  end_address: string
  begin_lng: number
  begin_lat: number
  end_lng: number
  end_lat: number
  distance: number
  total_fee: number
  other_money: number
}

export interface OrderRow extends OrderTrip {
  id: number
  order_type: number
  source: 'assign' | 'grab'
  order_status: number
  driver_id: number | null
  distance_money: number | null
  time_fee: number | null
  total_fee_money: number | null
  star_count: number
  add_time: number
  reserve_time: number | null
  receive_time: number | null
  arrive_time: number | null
  up_time: number | null
  end_time: number | null
  pay_time: number | null
  cancel_time: number | null
}

/** Stages of a dispatched order that the driver still has to carry on. */
export const UNFINISHED_STAGES = [1, 11, 2, 3] as const

export function unfinishedOrder(db: Db, driverId: number): OrderRow | undefined {
  return db
    .prepare(
      `SELECT * FROM orders
        WHERE driver_id = ? AND order_type IN (1, 2) AND order_status IN (${UNFINISHED_STAGES.join(', ')})
        ORDER BY coalesce(receive_time, add_time) DESC, id DESC LIMIT 1`,
    )
    .get(driverId) as OrderRow | undefined
}

/**
 * A dispatched order as the app reads it (the new-order push and the unfinished-order lookup):
 * coordinates as numbers in the map service's system, amounts and lengths as display text.
 */
export function orderInfo(o: OrderRow) {
  return {
    order_id: o.id,
    order_type: o.order_type,
    order_status: o.order_status,
    driver_id: o.driver_id ?? 0,
    begin_lng: o.begin_lng,
    begin_lat: o.begin_lat,
    end_lng: o.end_lng,
    end_lat: o.end_lat,
    begin_address: o.begin_address,
    end_address: o.end_address,
    distance: o.distance.toFixed(2),
    total_fee: money(o.total_fee),
    other_money: money(o.other_money),
    phone: o.passenger_phone,
    access_time: formatTime(o.add_time),
  }
}
