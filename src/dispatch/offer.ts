import type { AppDeps } from '../app/deps'
import { cal } from './cal'
import { speak } from '../shared/actions'
import { Countdown } from '../shared/countdown'
import type { TripHolder } from './holder'
import type { DispatchState, OrderInfo } from './state'
import { readOffer } from '../api/push'
import { isRecord, matches, num, point, sameValue, shown, toNumber } from '../shared/values'

type Deps = Pick<AppDeps, 'session' | 'platform' | 'bus'>

export const COUNTDOWN_FROM = 60

/**
 * Whether the signed-in driver is among the order's drivers: the members of the list (or of the text
 * split at its commas), each trimmed, compared by value. "15" does not hold driver 5.
 */
export function onDriverList(list: unknown, driver: string | undefined): boolean {
  if (driver === undefined || driver.trim() === '') return false
  let members: unknown[]
  if (Array.isArray(list)) members = list
  else if (typeof list === 'string' || typeof list === 'number') members = String(list).split(',')
  else return false
  return members.some((m) => (typeof m === 'string' || typeof m === 'number') && matches(String(m).trim(), driver.trim()))
}

/** The order offer: its tests, the offer sheet and its countdown. */
export class OfferCtrl {
  private readonly countdown: Countdown
  // numbers the offers, so that a late answer about one cannot end the next
  private offerNo = 0

  constructor(
    private readonly deps: Deps,
    private readonly state: DispatchState,
    private readonly orders: TripHolder,
  ) {
    this.countdown = new Countdown({ onError: (e) => deps.platform.log.error('offer countdown failed', e) })
  }

  /** The handler of `tovi_order`. */
  offer(payload: unknown): void {
    const { session, platform } = this.deps
    const config = session.driverConfig
    if (!config) return
    if ((this.orders.stage ?? 0) > 0) return
    const mode = isRecord(config.data) ? config.data.mode_type : undefined
    if (toNumber(mode) === 0) return
    this.openModal()
    if (session.offerRunning) return
    const offered = readOffer(payload)
    if (!offered) {
      // shown already; an order that cannot be read is not left on screen
      platform.log.warn('order offer that cannot be read')
      this.hideSheet()
      return
    }
    // the reactive view of the record, so members added later reach the sheet
    const order = this.orders.consider(offered)
    if (!onDriverList(offered.driverList, session.userId) || !sameValue(session.driverKind, offered.kind)) {
      this.hideSheet()
      session.offerRunning = false
    } else {
      this.qualify(order)
    }
    this.lookUpRouteLength(order)
  }

  private qualify(order: OrderInfo): void {
    const { session, platform } = this.deps
    session.offerRunning = true
    const fix = session.location
    const km = fix ? cal(num(order.begin_lat), num(order.begin_lng), num(fix.latitude), num(fix.longitude)) : NaN
    if (!Number.isFinite(km)) {
      // without a distance there is no offer; "1" without a countdown would block every later order
      platform.log.warn('order not offered: no usable position or pick-up point')
      this.hideSheet()
      session.offerRunning = false
      return
    }
    order.driverdistance = km.toFixed(2)
    if (toNumber(order.other_money) > 0) {
      this.state.surchargeShown = true
      speak(platform, '乘客已加价' + shown(order.other_money) + '元')
    } else {
      this.state.surchargeShown = false
      speak(platform, '实时,距离您的车程' + order.driverdistance + '公里')
    }
    this.startCountdown()
  }

  /** The answer may come after the offer ended; it lands on the order it was asked for. */
  private lookUpRouteLength(order: OrderInfo): void {
    const { platform } = this.deps
    const from = point(order.begin_lng, order.begin_lat)
    const to = point(order.end_lng, order.end_lat)
    if (!from || !to) return
    let asked: Promise<number>
    try {
      asked = platform.map.routeLength(from, to)
    } catch (e) {
      platform.log.warn('route length lookup failed', e)
      return
    }
    asked.then(
      (metres) => {
        if (Number.isFinite(metres)) order.orderdistance = (metres / 1000).toFixed(2)
      },
      (e) => platform.log.info('no route for the order', e),
    )
  }

  openModal(): void {
    this.state.offerShown = true
  }

  hideSheet(): void {
    this.state.offerShown = false
  }

  /** The sheet's close control. */
  closeModal(): void {
    this.deps.session.offerRunning = false
    this.state.countdown = 1
    this.hideSheet()
  }

  /** Lets a running offer end at its second following tick. */
  cutShort(): void {
    this.state.countdown = 1
  }

  /** The number of the latest offer; 0 before the first. */
  get current(): number {
    return this.offerNo
  }

  /** Ends the offer `no` if it is still the one running (a refused acceptance). */
  endOfferOf(no: number): void {
    if (no !== this.offerNo || !this.running) {
      this.deps.platform.log.info('refusal of an offer that already ended')
      return
    }
    this.endOffer()
  }

  /** The session ended: the offer stops where it is, and the emptied store is left as it is. */
  dismiss(): void {
    this.stopTimer()
    this.hideSheet()
  }

  /** The end of an offer: the countdown's end, and a refused acceptance. */
  endOffer(): void {
    this.stopTimer()
    this.closeModal()
    this.deps.session.offerRunning = false
    this.deps.bus.broadcast('closeOrder')
  }

  get running(): boolean {
    return this.countdown.running
  }

  private startCountdown(): void {
    this.stopTimer()
    this.offerNo++
    this.state.countdown = COUNTDOWN_FROM
    this.countdown.start(() => this.tick())
  }

  private tick(): void {
    const next = (this.state.countdown ?? 0) - 1
    this.state.countdown = next
    if (next < 0) this.endOffer()
  }

  private stopTimer(): void {
    this.countdown.stop()
  }
}
