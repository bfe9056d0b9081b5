import type { Db } from '../db'
import { formatMinute, formatTime, money } from '../util/format'
import { kmBetween, ROAD_FACTOR } from '../util/geo'
import type { OrderRow } from './orders'
import { bookTripIncome } from './wallet'

// Ride-share orders live in `orders` with order_type 3 and source 'grab'.
// Stages: 0 open, 1 taken, 2 on board, 3 at the destination, 4 waiting for payment, 5 completed,
// 6 cancelled by the passenger.
export const RIDE_SHARE = 3
export const STAGE = { open: 0, taken: 1, onBoard: 2, arrived: 3, awaitingPay: 4, completed: 5, cancelled: 6 } as const

export const STAGE_NAMES: Record<number, string> = {
  0: '待接单',
  1: '已接单',
  2: '乘客已上车',
  3: '已到达目的地',
  4: '等待乘客支付',
  5: '已完成',
  6: '乘客已取消',
}

export interface Page<T> {
  data: T[]
  count: number
}

/** Page numbers from 1; a page size the app did not send (or sent absurd) falls back to 10. */
export function pageWindow(page: number | undefined, limit: number | undefined): { size: number; offset: number } {
  const size = limit !== undefined && limit > 0 ? Math.min(limit, 100) : 10
  const p = page !== undefined && page > 1 ? page : 1
  return { size, offset: (p - 1) * size }
}

/** A row of the board of open orders. */
export function boardRow(o: OrderRow) {
  return {
    id: o.id,
    phone: o.passenger_phone,
    reserve_time: formatMinute(o.reserve_time ?? o.add_time),
    begin_address: o.begin_address,
    end_address: o.end_address,
    distance_money: money(o.distance_money ?? o.total_fee),
    distance: o.distance.toFixed(2),
    add_time: formatTime(o.add_time),
  }
}

/** A row of a driver's own list: the board's row with its stage and the destination for navigation. */
export function takenRow(o: OrderRow) {
  return {
    ...boardRow(o),
    order_status: o.order_status,
    begin_lng: o.begin_lng,
    begin_lat: o.begin_lat,
    end_lng: o.end_lng,
    end_lat: o.end_lat,
  }
}

/** One order in full; `distance` is the trip's length in km. */
export function detail(o: OrderRow) {
  return {
    id: o.id,
    order_id: o.id,
    phone: o.passenger_phone,
    add_time: formatTime(o.add_time),
    reserve_time: formatMinute(o.reserve_time ?? o.add_time),
    begin_address: o.begin_address,
    end_address: o.end_address,
    distance: o.distance.toFixed(2),
    distance_money: money(o.distance_money ?? o.total_fee),
    order_status: o.order_status,
    gd_begin_lng: o.begin_lng,
    gd_begin_lat: o.begin_lat,
    gd_end_lng: o.end_lng,
    gd_end_lat: o.end_lat,
  }
}

export function rideShareById(db: Db, id: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ? AND order_type = 3').get(id) as OrderRow | undefined
}

export function openOrders(db: Db, page?: number, limit?: number): Page<OrderRow> {
  const { size, offset } = pageWindow(page, limit)
  const count = (db.prepare('SELECT count(*) AS n FROM orders WHERE order_type = 3 AND order_status = 0').get() as { n: number }).n
  const data = db
    // the board's own index: the few open orders, newest first
    .prepare('SELECT * FROM orders INDEXED BY orders_board WHERE order_type = 3 AND order_status = 0 ORDER BY add_time DESC, id DESC LIMIT ? OFFSET ?')
    .all(size, offset) as OrderRow[]
  return { data, count }
}

/** The driver's ride-share orders, those still to carry on first, then the newest taken. */
export function takenOrders(db: Db, driverId: number, page?: number, limit?: number): Page<OrderRow> {
  const { size, offset } = pageWindow(page, limit)
  const count = (db.prepare('SELECT count(*) AS n FROM orders WHERE order_type = 3 AND driver_id = ?').get(driverId) as { n: number }).n
  const data = db
    .prepare(
      `SELECT * FROM orders WHERE order_type = 3 AND driver_id = ?
        ORDER BY CASE WHEN order_status BETWEEN 1 AND 4 THEN 0 ELSE 1 END, coalesce(receive_time, add_time) DESC, id DESC
        LIMIT ? OFFSET ?`,
    )
    .all(driverId, size, offset) as OrderRow[]
  return { data, count }
}

/** Ride-share tariff: the passenger shares the cost, so it is a flat part plus a low rate per road km, at least 10 yuan. */
export function rideShareFare(roadKm: number): number {
  return Math.max(10, Math.round(6 + roadKm * 1.2))
}

export interface PublishInput {
  phone: string
  from: { name: string; lng: number; lat: number }
  to: { name: string; lng: number; lat: number }
  /** epoch ms the trip is booked for */
  reserveTime: number
  /** set only when the passenger named a price; otherwise the tariff's */
  fare?: number
}

/** Stores a newly published order (open, no driver) and returns it. */
export function insertRideShare(db: Db, input: PublishInput, now: number): OrderRow {
  const roadKm = Math.round(kmBetween(input.from.lng, input.from.lat, input.to.lng, input.to.lat) * ROAD_FACTOR * 100) / 100
  const fare = input.fare ?? rideShareFare(roadKm)
  const id = Number(
    db
      .prepare(
        `INSERT INTO orders (order_type, source, order_status, driver_id, passenger_phone, begin_address, end_address,
           begin_lng, begin_lat, end_lng, end_lat, distance, total_fee, distance_money, add_time, reserve_time)
         VALUES (3, 'grab', 0, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(input.phone, input.from.name, input.to.name, input.from.lng, input.from.lat, input.to.lng, input.to.lat, roadKm, fare, fare, now, input.reserveTime)
      .lastInsertRowid,
  )
  return rideShareById(db, id)!
}

/** Why a change was refused, for the driver or the operator to read. */
export interface Refusal {
  refused: string
  /** the order as it stands, when the one asking may see it */
  order?: OrderRow
}

/** `again`: the order stood so already at the asker's hand, a repeated request (its first reply was lost) */
export type Outcome = { order: OrderRow; again?: true } | Refusal

function stageRefusal(o: OrderRow): string {
  switch (o.order_status) {
    case STAGE.open:
      return '该订单尚未被接单'
    case STAGE.cancelled:
      return '乘客已取消该订单'
    case STAGE.completed:
      return '该订单已完成'
    default:
      return `订单当前状态为“${STAGE_NAMES[o.order_status] ?? o.order_status}”，不能进行此操作`
  }
}

/**
 * A driver takes an open order, or asks again for one he has just taken. The conditional UPDATE is
 * what decides between drivers taking the same order at once: only one of them finds it still open.
 */
export function takeOrder(db: Db, orderId: number, driverId: number, now: number): Outcome {
  return db.transaction((): Outcome => {
    const won = db
      .prepare(
        `UPDATE orders SET order_status = 1, driver_id = ?, receive_time = ?
          WHERE id = ? AND order_type = 3 AND order_status = 0 AND driver_id IS NULL`,
      )
      .run(driverId, now, orderId).changes
    const o = rideShareById(db, orderId)
    if (won === 1) return { order: o! }
    if (!o) return { refused: '顺风车订单不存在' }
    if (o.order_status === STAGE.cancelled) return { refused: '乘客已取消该订单' }
    if (o.driver_id === driverId && o.order_status === STAGE.taken) return { order: o, again: true }
    if (o.driver_id === driverId) return { refused: '您已接下该订单，请在已接订单中查看', order: o }
    return { refused: '手慢了，该订单已被其他司机抢走' }
  }).immediate()
}

const STEPS = {
  getOn: { from: STAGE.taken, to: STAGE.onBoard, column: 'up_time' },
  destination: { from: STAGE.onBoard, to: STAGE.arrived, column: 'end_time' },
} as const

export type Step = keyof typeof STEPS

/** The order's own driver moves it one stage on, or asks again for the stage it stands at; anything else is refused. */
export function advanceOrder(db: Db, orderId: number, driverId: number, step: Step, now: number): Outcome {
  const s = STEPS[step]
  return db.transaction((): Outcome => {
    const moved = db
      .prepare(
        `UPDATE orders SET order_status = ?, ${s.column} = ?
          WHERE id = ? AND order_type = 3 AND driver_id = ? AND order_status = ?`,
      )
      .run(s.to, now, orderId, driverId, s.from).changes
    const o = rideShareById(db, orderId)
    if (moved === 1) return { order: o! }
    if (!o) return { refused: '顺风车订单不存在' }
    if (o.driver_id !== driverId) return { refused: '这不是您接的订单' }
    if (o.order_status === s.to) return { order: o, again: true }
    if (step === 'destination' && o.order_status === STAGE.taken) return { refused: '乘客尚未上车，请先确认乘客已上车', order: o }
    return { refused: stageRefusal(o), order: o }
  }).immediate()
}

/** The passenger withdraws an order: while it is open or taken, not once he is on board. */
export function cancelOrder(db: Db, orderId: number, now: number): Outcome {
  return db.transaction((): Outcome => {
    const done = db
      .prepare('UPDATE orders SET order_status = 6, cancel_time = ? WHERE id = ? AND order_type = 3 AND order_status IN (0, 1)')
      .run(now, orderId).changes
    const o = rideShareById(db, orderId)
    if (done === 1) return { order: o! }
    if (!o) return { refused: '顺风车订单不存在' }
    if (o.order_status === STAGE.cancelled) return { refused: '该订单已取消', order: o }
    if (o.order_status === STAGE.completed) return { refused: '该订单已完成，不能取消', order: o }
    return { refused: '乘客已上车，不能取消订单', order: o }
  }).immediate()
}

/** The passenger pays once the trip has reached its destination. */
export function payOrder(db: Db, orderId: number, now: number): Outcome {
  return db.transaction((): Outcome => {
    const done = db
      .prepare(
        `UPDATE orders SET order_status = 5, pay_time = ?, total_fee_money = coalesce(distance_money, total_fee)
          WHERE id = ? AND order_type = 3 AND order_status IN (3, 4)`,
      )
      .run(now, orderId).changes
    const o = rideShareById(db, orderId)
    if (done === 1) {
      bookTripIncome(db, o!, now)
      return { order: o! }
    }
    if (!o) return { refused: '顺风车订单不存在' }
    if (o.order_status === STAGE.completed) return { refused: '该订单已支付', order: o }
    if (o.order_status === STAGE.cancelled) return { refused: '该订单已取消', order: o }
    return { refused: '行程尚未到达目的地，不能支付', order: o }
  }).immediate()
}

export type ConsoleRow = OrderRow & { driver_name: string | null; driver_phone: string | null }

/** The newest ride-share orders with their drivers, for the console. */
export function latestRideShares(db: Db, limit: number): ConsoleRow[] {
  return db
    .prepare(
      `SELECT o.*, d.real_name AS driver_name, d.phone AS driver_phone
         FROM orders o INDEXED BY orders_ride_share_time LEFT JOIN drivers d ON d.id = o.driver_id
        WHERE o.order_type = 3 ORDER BY o.add_time DESC, o.id DESC LIMIT ?`,
    )
    .all(Math.min(Math.max(limit, 1), 200)) as ConsoleRow[]
}
