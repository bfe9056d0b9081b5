import { readOrderChange, readPayment } from '../api/push'
import { refusedWith } from '../api/reply'
import { tripPage } from '../api/records'
import { acceptOrder, advanceTrip, cancelledByPassenger, hasStageRequest, type TripStage } from '../api/trips'
import type { AppDeps } from '../app/deps'
import { isPlacedOrder, sameOrder, type OrderId } from '../app/orderId'
import type { TripHolder } from './holder'
import type { OfferCtrl } from './offer'
import type { OrderMapCtrl } from './orderMap'
import { speak, tell } from '../shared/actions'
import type { DispatchState } from './state'
import { lookUpUnfinished } from '../shared/unfinished'
import { isRecord, matches, sameValue, shown, toNumber } from '../shared/values'

type Deps = Pick<AppDeps, 'api' | 'session' | 'platform' | 'bus'>

/** The question asked before each stage the button has a request for. */
export const STAGE_QUESTIONS: Readonly<Record<TripStage, string>> = {
  1: '确认您已经到达乘客所在地点?',
  11: '确认用户已经上车?',
  2: '确认已经送达目的地?',
}

/** The stage button's text when a stored trip is reopened. */
export function reopenText(stage: number | null): string | null {
  if (stage === null) return null
  switch (stage) {
    case 1:
      return '已到达客户所在地'
    case 11:
      return '确认用户已经上车'
    case 2:
      return '确认已经送达目的地?'
    default:
      // 4, and the server's stages without a request (3, 5, …): the trip is over for the driver
      return '该订单已经结束'
  }
}

const CANCELLED = '乘客已经取消订单'
/** The trip list's stages: waiting for the passenger's payment, and paid. */
const AWAITING_PAY = 4
const PAID = 5

/** Acceptance, the trip's stages, reopening and closing the order map, and the order changes. */
export class TripCtrl {
  private accepting = false
  private asking = false
  /** The trip this app ended whose payment notice has not come yet; kept for this run only. */
  private awaitingPay: OrderId | null = null
  /** The trip whose payment the trip list told: its notice, late behind the list's answer, is not told again. */
  private paidFromList: OrderId | null = null

  constructor(
    private readonly deps: Deps,
    private readonly state: DispatchState,
    private readonly orders: TripHolder,
    private readonly offer: OfferCtrl,
    private readonly map: OrderMapCtrl,
  ) {}

  /** 接单: accepts the order on offer at the moment of the press. */
  async accept(): Promise<void> {
    const { session, platform } = this.deps
    if (this.accepting) return
    const fix = session.location
    if (!fix) return
    const { id, order } = this.orders.offer
    const offerNo = this.offer.current
    this.accepting = true
    let r
    try {
      r = await acceptOrder(this.deps, id, fix)
    } finally {
      this.accepting = false
    }
    if (r.kind === 'lost') return
    if (r.kind === 'value') {
      // the order on offer at the press, though another may have become current before the reply
      this.orders.take(order, id)
      this.state.order_text = '前往乘客上车地点'
      // the fee line of an earlier trip, left open after its end, is not this trip's
      this.state.feeShown = false
      this.state.orchangeFee = null
      await this.map.buildMap({ announce: true })
      return
    }
    // the session's end has closed the offer; the order was not taken by anyone for all we know
    if (r.sessionOver) return
    if (refusedWith(r, -3)) {
      platform.toast.show('您有未处理订单，请及时处理')
      // the refusal may come after that offer ended and another began: only its own offer ends
      this.offer.endOfferOf(offerNo)
      // stored whole, so that readers of the stored trip find a full record
      if ((await lookUpUnfinished(this.deps)) !== null) this.deps.bus.broadcast('closeOrder')
      return
    }
    platform.toast.show('该订单已经被抢了')
    this.offer.endOfferOf(offerNo)
  }

  /**
   * The home screen's `openMap`: reopens the stored trip, when it is the order the entry showed (the
   * store may have moved on between the tap and now).
   */
  openFromEntry(orderId: OrderId): void {
    const trip = this.orders.stored
    if (!trip || !isPlacedOrder(trip.id)) return
    if (!sameOrder(trip.id, orderId)) {
      this.deps.platform.log.info('order map not opened: the stored trip is another order', orderId)
      return
    }
    void this.reopen()
  }

  async reopen(): Promise<void> {
    if (!this.deps.session.location) return
    const trip = this.orders.showStored()
    if (!trip) return
    this.state.mapShown = true
    const text = reopenText(trip.stage)
    if (text !== null) this.state.order_text = text
    await this.map.buildMap({ announce: false })
  }

  /** "关闭": the trip stays stored; a running offer ends two ticks later. */
  closeMap(): void {
    this.offer.cutShort()
    this.state.mapShown = false
    this.state.feeShown = false
  }

  /** The stage button. */
  async doOrder(): Promise<void> {
    const { platform, bus } = this.deps
    if (this.asking) return
    let stage = this.orders.stage
    if (stage !== null && !hasStageRequest(stage)) {
      this.clearTrip()
      this.state.order_text = '该订单已经结束,等待用户付款'
      bus.broadcast('closeOrder')
      stage = null
    }
    if (stage === null || !hasStageRequest(stage)) {
      bus.broadcast('closeOrder')
      platform.toast.show('该订单已经结束')
      this.closeMap()
      return
    }
    const question = STAGE_QUESTIONS[stage]
    speak(platform, question)
    this.asking = true
    let ok: boolean
    try {
      ok = await platform.dialogs.confirm({ title: 'Quorvi提示', template: question, okText: '确定', cancelText: '取消' })
    } finally {
      this.asking = false
    }
    if (!ok) return
    const posted = this.orders.shown.id
    const r = await advanceTrip(this.deps, stage, posted)
    if (r.kind === 'lost' && r.why !== 'unreadable') return
    // a cancellation or another trip may have replaced the stored one while the request was out
    if (!this.orders.isStoredTrip(posted)) {
      platform.log.info('stage reply for a trip no longer stored dropped', stage)
      return
    }
    if (cancelledByPassenger(r)) {
      platform.toast.show(CANCELLED)
      // cleared before the broadcast, so the screens see the trip gone
      this.clearTrip()
      bus.broadcast('closeOrder')
      speak(platform, CANCELLED)
      this.closeMap()
      return
    }
    // a stage that is missing or reads as no number would be stored as "NaN" and block every later offer
    if (r.kind !== 'value') return
    let next: number | null = r.value
    if (next === 11) this.state.order_text = '客户已上车'
    else if (next === 2) this.state.order_text = '已经送达目的地'
    else if (next === 4) {
      this.awaitingPay = posted
      this.clearTrip()
      bus.broadcast('closeOrder')
      this.state.order_text = '该订单已经结束,等待对方付款'
      this.state.feeShown = true
      next = null
    }
    if (next !== null) this.orders.advance(next)
  }

  /** `orderChange` from the push server. */
  onOrderChange(payload: unknown): void {
    const { session, platform, bus } = this.deps
    const change = readOrderChange(payload)
    if (!change) return
    const mine = matches(change.driverId, session.userId)
    const considered = this.orders.isConsidered(change.orderId)
    const stage = change.stage
    if (stage === 1) {
      if (!mine && considered) {
        platform.toast.show('该订单已经被抢了')
        this.closeMap()
      }
    } else if (stage === 6) {
      if (mine && (considered || this.orders.isStoredTrip(change.orderId))) {
        platform.toast.show(CANCELLED)
        speak(platform, CANCELLED)
        this.clearTrip()
        bus.broadcast('closeOrder')
        this.closeMap()
      } else if (sameValue(change.driverId, 0) && considered) {
        this.closeMap()
      }
    } else if (stage === 4) {
      // a trip reopened from the store may not be the last order considered: its fee is still this trip's
      if (mine && (considered || sameOrder(change.orderId, this.orders.shown.id))) this.state.orchangeFee = change.record
    }
  }

  /**
   * After the push connection came back: the trip as the server has it, so that a cancellation sent
   * while the app was away is not missed (the driver would drive to a passenger who called it off).
   */
  async recheck(): Promise<void> {
    await this.recheckTrip()
    await this.recheckPayment()
  }

  /** `tovi_pay` from the push server. */
  onPay(payload: unknown): void {
    const pay = readPayment(payload)
    if (!pay) return
    const userId = this.deps.session.userId
    if (userId === undefined || !sameValue(pay.driverId, userId)) return
    if (this.paidFromList !== null && pay.namesOrder && sameOrder(pay.orderId, this.paidFromList)) {
      this.paidFromList = null
      this.deps.platform.log.info('payment notice for a trip already told from the trip list', pay.orderId)
      return
    }
    // a notice that names no order is taken for the trip waiting for it
    if (!pay.namesOrder || sameOrder(pay.orderId, this.awaitingPay)) this.awaitingPay = null
    this.tellPaid(pay.money)
  }

  private tellPaid(money: unknown): void {
    const { platform } = this.deps
    const text = shown(money)
    platform.speech.speak('乘客已付款' + text + '元')
    void tell(platform, '您已收到乘客付款' + text + '元')
  }

  private async recheckTrip(): Promise<void> {
    const { platform, bus } = this.deps
    const held = this.orders.stage !== null ? this.orders.stored : null
    const outcome = await lookUpUnfinished(this.deps)
    if (outcome === null) return
    bus.broadcast('closeOrder')
    if (outcome === 'cleared' && held && isPlacedOrder(held.id)) {
      this.map.stopRefresh()
      platform.toast.show(CANCELLED)
      speak(platform, CANCELLED)
      this.closeMap()
    }
  }

  /**
   * The unfinished-order lookup no longer covers a trip waiting for payment, so its stage is read from
   * the trip list (newest first: a trip just ended is on the first page). Paid meanwhile: told as the
   * push notice would have told it.
   */
  private async recheckPayment(): Promise<void> {
    const { platform } = this.deps
    const waiting = this.awaitingPay
    if (waiting === null) return
    const r = await tripPage(this.deps, 1)
    // the notice came meanwhile, or another trip ended: this answer is about an old question
    if (this.awaitingPay !== waiting) return
    if (r.kind !== 'value') return
    const row = r.value.rows.find((row) => sameOrder(row.id, waiting))
    if (!isRecord(row)) {
      platform.log.info('trip waiting for payment not in the trip list; no longer waited for', waiting)
      this.awaitingPay = null
      return
    }
    if (sameValue(row.order_status, AWAITING_PAY)) return
    this.awaitingPay = null
    if (!sameValue(row.order_status, PAID)) return
    this.paidFromList = waiting
    // "25.00" in the list, 25 in the notice: spoken alike
    const fee = shown(row.total_fee_money).trim() === '' ? NaN : toNumber(row.total_fee_money)
    this.tellPaid(Number.isFinite(fee) ? fee : row.total_fee_money)
  }

  private clearTrip(): void {
    this.orders.clear()
    this.map.stopRefresh()
  }
}

