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
  type NoDriverReason,
  type StageOutcome,
  type TakeOutcome,
} from '../model/dispatch'
import { money } from '../util/format'
import { DEFAULT_LIMITS } from '../limits'
import type { DispatchRole } from '../cluster/role'

export interface DispatchDeps {
  db: Db
  push: PushSender
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error' | 'debug'>
  now: () => number
  /** in a cluster: whether this process is the one dispatcher; alone, it always is */
  role?: DispatchRole
}

export interface DispatchOptions {
  /** how long one offer round waits for a taker: the app's 60-second countdown and a margin */
  offerWindowMs?: number
  /** rounds before an order nobody took expires */
  rounds?: number
  /** how long an unused session lasts: a driver without a live one is offered nothing */
  sessionIdleMs?: number
}

export const OFFER_WINDOW_MS = 65_000
export const OFFER_ROUNDS = 2
const SESSION_IDLE_MS = DEFAULT_LIMITS.session_idle_days * 86_400_000
/** how long after a restart the apps are given to connect to the push server again */
export const RESUME_GRACE_MS = 3_000
/** an offer with less of its round left is not sent again: the driver could hardly answer it */
const MIN_OFFER_LEFT_MS = 10_000

/** The `tovi_order` payload: the order as the app reads it, with the drivers it goes to. */
export function offerPayload(order: DispatchOrderRow, drivers: Candidate[]) {
  return { ...orderInfo(order), driver_list: drivers.map((d) => d.id) }
}

type Listener = (order: DispatchOrderRow) => void
interface Round {
  order: DispatchOrderRow
  drivers: Candidate[]
  nobody: NoDriverReason | null
}

/**
 * Offers passengers' orders to drivers, gives each to its first taker, carries the trip's stages
 * and announces every change on the push channel. An order nobody takes within a round is offered
 * again to the drivers eligible by then; after the last round it expires as stage 6.
 */
export class Dispatcher {
  readonly offerWindowMs: number
  readonly rounds: number
  private readonly sessionIdleMs: number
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
    this.sessionIdleMs = opts.sessionIdleMs ?? SESSION_IDLE_MS
  }

  /** Called after every change of an order's stage, and when an offer round begins. */
  onChange(fn: Listener): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  /**
   * A passenger's new order: stored, then offered at once. On a process that is not the dispatcher
   * it is stored and handed over (handedOver): the dispatcher offers it, so no drivers are named here.
   */
  place(o: NewOrder): { order: DispatchOrderRow; offered: Candidate[]; handedOver: boolean } {
    const { db, now, log, role } = this.deps
    if (role && !role.leads) {
      // stored; the dispatcher offers it (or, if it is down now, its successor finds it unoffered)
      const order = insertOrder(db, o, now())
      log.info({ order: order.id, order_type: o.order_type, placed_by: o.placed_by }, 'order placed')
      role.handOver(order.id)
      return { order, offered: [], handedOver: true }
    }
    // stored and its first round recorded in one transaction (a writer from its start, as it will
    // write): an offer costs what its statements cost
    const round = db.transaction(() => this.startRound(insertOrder(db, o, now()))).immediate()
    log.info({ order: round.order.id, order_type: o.order_type, placed_by: o.placed_by }, 'order placed')
    this.announceRound(round)
    return { order: round.order, offered: round.drivers, handedOver: false }
  }

  /** One offer round of a waiting order; the round's end is scheduled even when nobody is offered it. */
  offerRound(orderId: number): Candidate[] {
    const { db } = this.deps
    const round = db.transaction(() => {
      const order = dispatchOrder(db, orderId)
      return order && order.order_status === 0 && order.driver_id === null ? this.startRound(order) : null
    }).immediate()
    if (!round) return []
    this.announceRound(round)
    return round.drivers
  }

  /**
   * Records a round to the drivers eligible now who have not had the order yet: a driver who let
   * it run out, or closed it, is not asked again.
   */
  private startRound(order: DispatchOrderRow): Round {
    const { db, now } = this.deps
    const eligible = eligibleDrivers(db, order, this.eligibility())
    const had = order.offer_round > 0 ? offeredDrivers(db, order.id) : new Set<number>()
    const drivers = eligible.filter((d) => !had.has(d.id))
    // everyone near enough had it already: that is no fault of the drivers on duty
    const nobody = eligible.length === 0 ? whyNoDriver(db, order, this.eligibility()) : null
    return { order: recordRound(db, order, drivers, now(), nobody), drivers, nobody }
  }

  private announceRound({ order, drivers, nobody }: Round): void {
    if (drivers.length > 0) this.deps.push.send('tovi_order', offerPayload(order, drivers), { drivers: drivers.map((d) => d.id) })
    this.deps.log.info({ order: order.id, round: order.offer_round, drivers: drivers.map((d) => d.id), ...(nobody ? { nobody } : {}) }, 'order offered')
    this.schedule(order.id, this.offerWindowMs)
    this.changed(order)
  }

  /**
   * After a restart: every order still waiting gets the rest of its round, or its round's end now.
   * Its offer went out on the push server that went down with this one, so once the apps have had
   * time to connect again it goes out once more, within the same round, to its drivers still free.
   */
  resume(): void {
    const now = this.deps.now()
    for (const o of waitingOrders(this.deps.db)) {
      // stored by another process while no dispatcher ran: its first round is still to come
      if (o.offered_at === null && o.offer_round === 0) {
        this.offerRound(o.id)
        continue
      }
      const left = o.offered_at === null ? 0 : o.offered_at + this.offerWindowMs - now
      this.schedule(o.id, Math.max(0, left))
      if (left > RESUME_GRACE_MS + MIN_OFFER_LEFT_MS) this.later(() => this.offerAgain(o.id), RESUME_GRACE_MS)
    }
  }

  /** An order another process stored: its first round, unless it has had one already. */
  offerHandedOver(orderId: number): void {
    const o = dispatchOrder(this.deps.db, orderId)
    if (o && o.offer_round === 0 && o.offered_at === null) this.offerRound(orderId)
  }

  /** The running round's offer sent again to those it was made to who may still take it. */
  private offerAgain(orderId: number): void {
    const { db, now, push, log } = this.deps
    const order = dispatchOrder(db, orderId)
    if (!order || order.order_status !== 0 || order.driver_id !== null || order.offered_at === null) return
    if (order.offered_at + this.offerWindowMs - now() < MIN_OFFER_LEFT_MS) return
    const offered = offeredDrivers(db, orderId)
    const drivers = eligibleDrivers(db, order, this.eligibility()).filter((d) => offered.has(d.id))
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
    // the amount as every list writes it, so that the dialog and the bill read the same
    this.deps.push.send('tovi_pay', { order_id: orderId, driver_id: o.driver_id, money: money(o.total_fee_money) }, this.concerned(orderId, o.driver_id))
    this.changed(o)
    return r
  }

  /** When the order's running offer round ends; 0 when none runs. */
  roundEndsAt(order: Pick<DispatchOrderRow, 'id' | 'offered_at' | 'order_status'>): number {
    // on a process that is not the dispatcher, the round runs elsewhere: its end follows from the offer
    const elsewhere = this.deps.role !== undefined && !this.deps.role.leads && order.order_status === 0
    return (elsewhere || this.timers.has(order.id)) && order.offered_at !== null ? order.offered_at + this.offerWindowMs : 0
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

  /** The moment and session bound that decide who may be offered an order now. */
  eligibility() {
    return { now: this.deps.now(), sessionIdleMs: this.sessionIdleMs }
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
