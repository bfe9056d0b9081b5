import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import type { PushSender } from '../push/PushHub'
import { ok, fail, type ApiReply } from '../http/reply'
import { PASSENGER_PHONES, PLACES } from './places'
import { formatTime, money } from '../util/format'
import { kmBetween } from '../util/geo'
import type { OrderRow } from '../model/orders'
import {
  advanceOrder,
  cancelOrder,
  insertRideShare,
  openOrders,
  payOrder,
  takeOrder,
  type Outcome,
  type PublishInput,
  type Step,
} from '../model/shunfeng'

/** What a ride-share change needs: the store, the push server, the clock and a log. */
export interface Desk {
  db: Db
  push: PushSender
  log: Pick<FastifyBaseLogger, 'info'>
  now: () => number
}

/**
 * Every signed-in app hears of every change: the board is open to all, and each app decides from
 * `driver_id` whether it is his.
 */
function announceChange(desk: Desk, o: OrderRow): void {
  desk.push.send('orderShunfeng', { order_id: o.id, driver_id: o.driver_id ?? 0, order_status: o.order_status }, 'signed-in')
}

function logged(desk: Desk, what: string, out: Outcome, extra: Record<string, unknown>): Outcome {
  if ('refused' in out) desk.log.info({ ...extra, refused: out.refused }, `${what}: refused`)
  else if (out.again) desk.log.info({ ...extra, order_status: out.order.order_status }, `${what}: asked again`)
  else desk.log.info({ ...extra, order_status: out.order.order_status }, what)
  return out
}

/** A desk's outcome as the reply to whoever asked for it. */
export function outcomeReply(out: Outcome, info: string): ApiReply {
  if ('refused' in out) {
    return fail(0, out.refused, out.order ? { order_id: out.order.id, order_status: out.order.order_status } : null)
  }
  return ok({ order_id: out.order.id, order_status: out.order.order_status }, info)
}

/** A change that happened (not one refused, nor one asked for again) is announced once. */
const isNew = (out: Outcome): out is { order: OrderRow } => !('refused' in out) && !out.again

/**
 * A passenger publishes an order: it is stored open and every app is told a new one is on the
 * board. The console and the passenger simulator publish through here.
 */
export function publishRideShare(desk: Desk, input: PublishInput): OrderRow {
  const o = insertRideShare(desk.db, input, desk.now())
  desk.log.info({ order: o.id }, 'ride-share order published')
  desk.push.send('shunfeng_order', {
    order_id: o.id,
    begin_address: o.begin_address,
    end_address: o.end_address,
    reserve_time: formatTime(o.reserve_time),
    distance_money: money(o.distance_money),
    add_time: formatTime(o.add_time),
  }, 'signed-in')
  return o
}

export function takeRideShare(desk: Desk, orderId: number, driverId: number): Outcome {
  const out = logged(desk, 'ride-share order taken', takeOrder(desk.db, orderId, driverId, desk.now()), { driver: driverId, order: orderId })
  if (isNew(out)) announceChange(desk, out.order)
  return out
}

export function advanceRideShare(desk: Desk, orderId: number, driverId: number, step: Step): Outcome {
  const out = logged(desk, `ride-share ${step}`, advanceOrder(desk.db, orderId, driverId, step, desk.now()), { driver: driverId, order: orderId })
  if (isNew(out)) announceChange(desk, out.order)
  return out
}

export function cancelRideShare(desk: Desk, orderId: number): Outcome {
  const out = logged(desk, 'ride-share order cancelled by the passenger', cancelOrder(desk.db, orderId, desk.now()), { order: orderId })
  if (!('refused' in out)) announceChange(desk, out.order)
  return out
}

/** The passenger pays: the order is completed and its driver hears of the money as of any payment. */
export function payRideShare(desk: Desk, orderId: number): Outcome {
  const out = logged(desk, 'ride-share order paid', payOrder(desk.db, orderId, desk.now()), { order: orderId })
  if (!('refused' in out)) {
    announceChange(desk, out.order)
    if (out.order.driver_id !== null) {
      desk.push.send('tovi_pay', { driver_id: out.order.driver_id, money: money(out.order.total_fee_money) }, { drivers: [out.order.driver_id] })
    }
  }
  return out
}

/** Past this many open orders a simulated passenger finds the board full and publishes nothing. */
export const SIMULATED_BOARD_LIMIT = 30
const MIN = 60_000

/**
 * A simulated passenger publishes a ride-share trip between two landmarks at least 3 km apart,
 * booked 20 minutes to 3 hours ahead. Returns null when the board is already full.
 */
export function publishSimulatedRideShare(desk: Desk, random: () => number = Math.random): OrderRow | null {
  if (openOrders(desk.db, 1, 1).count >= SIMULATED_BOARD_LIMIT) return null
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]
  const from = pick(PLACES)
  const to = pick(PLACES.filter((p) => kmBetween(from.lng, from.lat, p.lng, p.lat) >= 3))
  if (!to) return null
  const ahead = (20 + Math.floor(random() * 33) * 5) * MIN
  const reserveTime = Math.ceil((desk.now() + ahead) / (5 * MIN)) * 5 * MIN
  return publishRideShare(desk, { phone: pick(PASSENGER_PHONES), from, to, reserveTime })
}
