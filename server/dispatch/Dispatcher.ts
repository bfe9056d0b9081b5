import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import type { Audience, PushSender } from '../push/PushHub'
import { orderInfo } from '../model/orders'
import {
  advanceStage,
  cancelOrder,
  concernedDrivers,
  dispatchOrder,
  eligibleDrivers,
  insertOrder,
  offeredDrivers,
  payOrder,
  recordRound,
  takeOrder,
  waitingOrders,
  whyNoDriver,
  type Candidate,
  type CloseOutcome,
  type DispatchOrderRow,
  type DriverStage,
  type NewOrder,
  type StageOutcome,
  type TakeOutcome,
} from '../model/dispatch'
import { money } from '../util/format'

export interface DispatchDeps {
  db: Db
  push: PushSender
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error' | 'debug'>
  now: () => number
}

export interface DispatchOptions {
  /** how long one offer round waits for a taker: the app's 60-second countdown and a margin */
  offerWindowMs?: number
  /** rounds before an order nobody took expires */
  rounds?: number
}

export const OFFER_WINDOW_MS = 65_000
export const OFFER_ROUNDS = 2
/** how long after a restart the apps are given to connect to the push server again */
export const RESUME_GRACE_MS = 3_000
/** an offer with less of its round left is not sent again: the driver could hardly answer it */
const MIN_OFFER_LEFT_MS = 10_000

/** The `tovi_order` payload: the order as the app reads it, with the drivers it goes to. */
export function offerPayload(order: DispatchOrderRow, drivers: Candidate[]) {
  // the surcharge goes as a number so that "乘客已加价5元" is spoken without decimals
  return { ...orderInfo(order), other_money: order.other_money, driver_list: drivers.map((d) => d.id) }
}

type Listener = (order: DispatchOrderRow) => void

/**
 * Offers passengers' orders to drivers, gives each to its first taker, carries the trip's stages
 * and announces every change on the push channel. An order nobody takes within a round is offered
 * again to the drivers eligible by then; after the last round it expires as stage 6.
 */
export class Dispatcher {
  readonly offerWindowMs: number
  readonly rounds: number
  private readonly timers = new Map<number, NodeJS.Timeout>()
  private readonly others = new Set<NodeJS.Timeout>()
  private readonly listeners = new Set<Listener>()
  private stopped = false

  constructor(
    private readonly deps: DispatchDeps,
    opts: DispatchOptions = {},
  ) {
    this.offerWindowMs = opts.offerWindowMs ?? OFFER_WINDOW_MS
    this.rounds = Math.max(1, opts.rounds ?? OFFER_ROUNDS)
  }

  /** Called after every change of an order's stage, and when an offer round begins. */
  onChange(fn: Listener): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  /** A passenger's new order: stored, then offered at once. */
  place(o: NewOrder): { order: DispatchOrderRow; offered: Candidate[] } {
    const id = insertOrder(this.deps.db, o, this.deps.now())
    this.deps.log.info({ order: id, order_type: o.order_type, placed_by: o.placed_by }, 'order placed')
    const offered = this.offerRound(id)
    return { order: dispatchOrder(this.deps.db, id)!, offered }
  }

  /** One offer round to the drivers eligible now; the round's end is scheduled even when nobody is. */
  offerRound(orderId: number): Candidate[] {
    const { db, now, push, log } = this.deps
    const order = dispatchOrder(db, orderId)
    if (!order || order.order_status !== 0 || order.driver_id !== null) return []
    const drivers = eligibleDrivers(db, order, now())
    const nobody = drivers.length === 0 ? whyNoDriver(db, order, now()) : null
    recordRound(db, orderId, drivers, now(), nobody)
    const offered = dispatchOrder(db, orderId)!
    if (drivers.length > 0) push.send('tovi_order', offerPayload(offered, drivers), { drivers: drivers.map((d) => d.id) })
    log.info({ order: orderId, round: offered.offer_round, drivers: drivers.map((d) => d.id), ...(nobody ? { nobody } : {}) }, 'order offered')
    this.schedule(orderId, this.offerWindowMs)
    this.changed(offered)
    return drivers
  }

  /**
   * After a restart: every order still waiting gets the rest of its round, or its round's end now.
   * Its offer went out on the push server that went down with this one, so once the apps have had
   * time to connect again it goes out once more, within the same round, to its drivers still free.
   */
  resume(): void {
    const now = this.deps.now()
    for (const o of waitingOrders(this.deps.db)) {
      const left = o.offered_at === null ? 0 : o.offered_at + this.offerWindowMs - now
      this.schedule(o.id, Math.max(0, left))
      if (left > RESUME_GRACE_MS + MIN_OFFER_LEFT_MS) this.later(() => this.offerAgain(o.id), RESUME_GRACE_MS)
    }
  }

  /** The running round's offer sent again to those it was made to who may still take it. */
  private offerAgain(orderId: number): void {
    const { db, now, push, log } = this.deps
    const order = dispatchOrder(db, orderId)
    if (!order || order.order_status !== 0 || order.driver_id !== null || order.offered_at === null) return
    if (order.offered_at + this.offerWindowMs - now() < MIN_OFFER_LEFT_MS) return
    const offered = offeredDrivers(db, orderId)
    const drivers = eligibleDrivers(db, order, now()).filter((d) => offered.has(d.id))
    if (drivers.length === 0) return
    push.send('tovi_order', offerPayload(order, drivers), { drivers: drivers.map((d) => d.id) })
    log.info({ order: orderId, round: order.offer_round, drivers: drivers.map((d) => d.id) }, 'order offered again after a restart')
  }

  take(orderId: number, driver: { id: number; type: number }, pre: { lng: number; lat: number } | null, opts: { assigned?: boolean } = {}): TakeOutcome {
    const r = takeOrder(this.deps.db, orderId, driver, pre, this.deps.now(), opts)
    if (r.kind !== 'taken') return r
    this.unschedule(orderId)
    this.deps.log.info({ order: orderId, driver: driver.id, assigned: !!opts.assigned }, 'order taken')
    // the other apps close the offer; the taker's app reads nothing of these
    const to = this.concerned(orderId, driver.id)
    this.deps.push.send('orderChange', { order_id: orderId, driver_id: driver.id, order_status: 1 }, to)
    this.deps.push.send('tovi_receive', { order_id: orderId, driver_id: driver.id }, to)
    this.changed(r.order)
    return r
  }

  advance(orderId: number, driverId: number, stage: DriverStage): StageOutcome {
    const r = advanceStage(this.deps.db, orderId, driverId, stage, this.deps.now())
    if (r.kind !== 'advanced') return r
    const o = r.order
    this.deps.log.info({ order: orderId, driver: driverId, order_status: stage }, 'trip stage')
    if (stage === 4) {
      this.deps.push.send('orderChange', {
        order_id: orderId,
        driver_id: driverId,
        order_status: 4,
        distance: (o.trip_distance ?? o.distance).toFixed(2),
        total_fee: money(o.total_fee_money),
      }, this.concerned(orderId, driverId))
    }
    this.changed(o)
    return r
  }

  /** The passenger calls the order off, before or during the trip. */
  cancel(orderId: number): CloseOutcome {
    return this.close(orderId, 'passenger')
  }

  /** The passenger pays a trip that waits for payment. */
  pay(orderId: number): CloseOutcome {
    const r = payOrder(this.deps.db, orderId, this.deps.now())
    if (r.kind !== 'done') return r
    const o = r.order
    this.deps.log.info({ order: orderId, driver: o.driver_id }, 'trip paid')
    // a number, so that the app speaks "乘客已付款25元" rather than "25.00元"
    this.deps.push.send('tovi_pay', { order_id: orderId, driver_id: o.driver_id, money: Number(money(o.total_fee_money)) }, this.concerned(orderId, o.driver_id))
    this.changed(o)
    return r
  }

  /** When the order's running offer round ends; 0 when none runs. */
  roundEndsAt(order: Pick<DispatchOrderRow, 'id' | 'offered_at'>): number {
    return this.timers.has(order.id) && order.offered_at !== null ? order.offered_at + this.offerWindowMs : 0
  }

  stop(): void {
    this.stopped = true
    for (const t of this.timers.values()) clearTimeout(t)
    this.timers.clear()
    for (const t of this.others) clearTimeout(t)
    this.others.clear()
    this.listeners.clear()
  }

  private close(orderId: number, reason: 'passenger' | 'expired'): CloseOutcome {
    const r = cancelOrder(this.deps.db, orderId, reason, this.deps.now())
    if (r.kind !== 'done') return r
    this.unschedule(orderId)
    const o = r.order
    this.deps.log.info({ order: orderId, driver: o.driver_id, reason }, 'order cancelled')
    this.deps.push.send('orderChange', { order_id: orderId, driver_id: o.driver_id ?? 0, order_status: 6 }, this.concerned(orderId, o.driver_id))
    this.changed(o)
    return r
  }

  private roundEnded(orderId: number): void {
    this.timers.delete(orderId)
    const o = dispatchOrder(this.deps.db, orderId)
    if (!o || o.order_status !== 0 || o.driver_id !== null) return
    // a round that ended long ago (the server was down) is not offered again
    const late = o.offered_at === null || this.deps.now() - o.offered_at > 2 * this.offerWindowMs
    if (o.offer_round < this.rounds && !late) this.offerRound(orderId)
    else this.close(orderId, 'expired')
  }

  private schedule(orderId: number, ms: number): void {
    if (this.stopped) return
    this.unschedule(orderId)
    const t = setTimeout(() => {
      try {
        this.roundEnded(orderId)
      } catch (e) {
        this.deps.log.error({ err: e, order: orderId }, 'offer round end failed')
      }
    }, ms)
    t.unref?.()
    this.timers.set(orderId, t)
  }

  private later(fn: () => void, ms: number): void {
    if (this.stopped) return
    const t = setTimeout(() => {
      this.others.delete(t)
      try {
        fn()
      } catch (e) {
        this.deps.log.error({ err: e }, 'dispatch step failed')
      }
    }, ms)
    t.unref?.()
    this.others.add(t)
  }

  private unschedule(orderId: number): void {
    const t = this.timers.get(orderId)
    if (t) clearTimeout(t)
    this.timers.delete(orderId)
  }

  /** An order's news goes to the drivers it was offered to and the one who holds it, nobody else. */
  private concerned(orderId: number, holder: number | null): Audience {
    return { drivers: concernedDrivers(this.deps.db, orderId, holder) }
  }

  private changed(order: DispatchOrderRow): void {
    for (const fn of this.listeners) {
      try {
        fn(order)
      } catch (e) {
        this.deps.log.error({ err: e, order: order.id }, 'order change listener failed')
      }
    }
  }
}
