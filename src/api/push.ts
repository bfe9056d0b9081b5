import { orderIdOf, type OrderId } from '../app/orderId'
import type { StoredOrder } from '../app/session'
import { readObjectText, toNumber } from './read'

/**
 * The push server's messages, each read once where it arrives: one JSON text holding an object. A
 * message that is not one reads as null and its handling ends there.
 */

/** A driver id as a message gives it (a number or a text, "" included); null when absent or of another kind. */
export type DriverRef = string | number | null

function driverRef(v: unknown): DriverRef {
  return typeof v === 'string' || typeof v === 'number' ? v : null
}

/**
 * A dispatched order (`tovi_order`): the record as sent, kept whole for the sheet and the store,
 * with the members the offer's tests read.
 */
export interface OfferedOrder {
  id: OrderId | null
  /** 1 express car, 2 taxi; as sent */
  kind: unknown
  driverList: unknown
  record: StoredOrder
}

export function readOffer(payload: unknown): OfferedOrder | null {
  const rec = readObjectText(payload)
  return rec && { id: orderIdOf(rec.order_id), kind: rec.order_type, driverList: rec.driver_list, record: rec }
}

/** `orderChange`: an order's new stage and the driver it now belongs to (0 when none). */
export interface OrderChange {
  orderId: OrderId | null
  driverId: DriverRef
  /** the new stage; NaN when it reads as no number */
  stage: number
  /** the message as sent: a stage-4 change's distance and fare are shown from it */
  record: StoredOrder
}

export function readOrderChange(payload: unknown): OrderChange | null {
  const rec = readObjectText(payload)
  return rec && { orderId: orderIdOf(rec.order_id), driverId: driverRef(rec.driver_id), stage: toNumber(rec.order_status), record: rec }
}

/** `tovi_pay`: the passenger paid the driver `money` yuan. */
export interface PaymentNotice {
  driverId: DriverRef
  /** whether the notice names an order at all; older servers send none */
  namesOrder: boolean
  orderId: OrderId | null
  money: unknown
}

export function readPayment(payload: unknown): PaymentNotice | null {
  const rec = readObjectText(payload)
  return rec && { driverId: driverRef(rec.driver_id), namesOrder: rec.order_id !== undefined, orderId: orderIdOf(rec.order_id), money: rec.money }
}

/** Any message read as its record (`orderShunfeng`, whose members the ride-share board judges; `shunfeng_order`, of which only that it is one is read). */
export const readMessage = readObjectText
