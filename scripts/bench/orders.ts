// Order payloads as the dispatcher sends them in `tovi_order`.
import { PLACES, PASSENGER_PHONES } from '../../server/dispatch/places'
import { formatTime } from '../../server/util/format'

/** Identifiers far above the database's, so an emitted order never names a stored one. */
export const FIRST_PUSHED_ID = 9_000_000

export interface OfferOpts {
  driverList: (number | string)[]
  orderType: number
  /** yuan; 0 for none */
  otherMoney?: number
}

/** A fresh order near the given point (GCJ-02 degrees), to a landmark. */
export function offerPayload(orderId: number, near: { lng: number; lat: number }, opts: OfferOpts) {
  const from = { lng: +(near.lng + ((orderId % 7) - 3) * 0.002).toFixed(6), lat: +(near.lat + ((orderId % 5) - 2) * 0.002).toFixed(6) }
  const to = PLACES[orderId % PLACES.length]
  const km = 2 + (orderId % 13)
  return {
    order_id: orderId,
    order_type: opts.orderType,
    order_status: 0,
    driver_id: 0,
    begin_lng: from.lng,
    begin_lat: from.lat,
    end_lng: to.lng,
    end_lat: to.lat,
    begin_address: `竹溪大道${100 + (orderId % 900)}号`,
    end_address: to.name,
    distance: km.toFixed(2),
    total_fee: (8 + km * 2.2).toFixed(2),
    other_money: opts.otherMoney ?? 0,
    phone: PASSENGER_PHONES[orderId % PASSENGER_PHONES.length],
    access_time: formatTime(Date.now()),
    driver_list: opts.driverList,
  }
}
