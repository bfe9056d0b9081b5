import { driversWithOpenOffers, estimate, listeningDrivers, type DispatchOrderRow } from '../model/dispatch'
import { currentTariff } from '../model/moneySettings'
import { kmBetween } from '../util/geo'
import { publishSimulatedRideShare } from './shunfengDesk'
import { simulatedRating } from '../model/records'
import type { DispatchDeps, Dispatcher } from './Dispatcher'
import { PASSENGER_PHONES, PLACES, describeSpot, spotNear } from './places'

export interface SimulatorOptions {
  /** time between two orders */
  intervalMs?: number
  /** how long a simulated passenger takes to pay once the trip waits for payment */
  payAfterMs?: number
  random?: () => number
}

export const SIMULATOR_INTERVAL_MS = 30_000
export const SIMULATOR_PAY_AFTER_MS = 8_000
const MIN_INTERVAL_MS = 5_000
/** share of the simulator's beats that also publish a ride-share order */
export const RIDE_SHARE_CHANCE = 0.2
/**
 * Plays the passengers: while running, places an order every interval next to a driver who is
 * listening and not already holding an offer, and pays each of its trips a little after it ends.
 * At some beats it also puts a ride-share order on the board.
 */
export class PassengerSimulator {
  private timer: NodeJS.Timeout | null = null
  private readonly payments = new Map<number, NodeJS.Timeout>()
  private interval: number
  private readonly payAfterMs: number
  private readonly random: () => number

  constructor(
    private readonly deps: DispatchDeps,
    private readonly dispatcher: Dispatcher,
    opts: SimulatorOptions = {},
  ) {
    this.interval = Math.max(MIN_INTERVAL_MS, opts.intervalMs ?? SIMULATOR_INTERVAL_MS)
    this.payAfterMs = opts.payAfterMs ?? SIMULATOR_PAY_AFTER_MS
    this.random = opts.random ?? Math.random
    dispatcher.onChange((o) => this.tripChanged(o))
  }

  get running(): boolean {
    return this.timer !== null
  }

  get intervalMs(): number {
    return this.interval
  }

  start(intervalMs?: number): void {
    if (intervalMs !== undefined) this.interval = Math.max(MIN_INTERVAL_MS, intervalMs)
    this.halt()
    const run = () => {
      try {
        this.tick()
      } catch (e) {
        this.deps.log.error({ err: e }, 'passenger simulator failed')
      }
      // now and then another passenger wants a shared ride; guarded apart so that one failing spares the other
      try {
        if (this.random() < RIDE_SHARE_CHANCE) publishSimulatedRideShare(this.deps, this.random)
      } catch (e) {
        this.deps.log.error({ err: e }, 'simulated ride-share order failed')
      }
    }
    this.timer = setInterval(run, this.interval)
    this.timer.unref?.()
    this.deps.log.info({ every_ms: this.interval }, 'passenger simulator on')
    // the first passenger does not wait a whole interval
    run()
  }

  stop(): void {
    if (this.timer) this.deps.log.info('passenger simulator off')
    this.halt()
    for (const t of this.payments.values()) clearTimeout(t)
    this.payments.clear()
  }

  /** One simulated order, or null when no driver is free to be offered one. */
  tick(): ReturnType<Dispatcher['place']> | null {
    const busy = driversWithOpenOffers(this.deps.db, this.deps.now() - this.dispatcher.offerWindowMs)
    const free = listeningDrivers(this.deps.db, this.deps.now()).filter((d) => !busy.has(d.id))
    if (free.length === 0) {
      this.deps.log.debug('passenger simulator: no free driver listening')
      return null
    }
    const driver = free[Math.floor(this.random() * free.length)]
    const from = spotNear(driver, 0.3, 1.5, this.random)
    const targets = PLACES.filter((p) => kmBetween(from.lng, from.lat, p.lng, p.lat) >= 2)
    const to = targets[Math.floor(this.random() * targets.length)] ?? PLACES[0]
    const quote = estimate(driver.type, from, to, currentTariff(this.deps.db), this.deps.now())
    return this.dispatcher.place({
      order_type: driver.type,
      passenger_phone: PASSENGER_PHONES[Math.floor(this.random() * PASSENGER_PHONES.length)],
      begin_address: describeSpot(from),
      end_address: to.name,
      begin_lng: from.lng,
      begin_lat: from.lat,
      end_lng: to.lng,
      end_lat: to.lat,
      distance: quote.distance,
      total_fee: quote.total_fee,
      other_money: this.random() < 0.15 ? 5 : 0,
      placed_by: 'simulator',
    })
  }

  private tripChanged(o: DispatchOrderRow): void {
    if (o.placed_by !== 'simulator' || o.order_status !== 4 || !this.running || this.payments.has(o.id)) return
    const t = setTimeout(() => {
      this.payments.delete(o.id)
      try {
        if (this.dispatcher.pay(o.id).kind === 'done') simulatedRating(this.deps.db, o.id, this.random, this.deps.now())
      } catch (e) {
        this.deps.log.error({ err: e, order: o.id }, 'simulated payment failed')
      }
    }, this.payAfterMs)
    t.unref?.()
    this.payments.set(o.id, t)
  }

  private halt(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}
