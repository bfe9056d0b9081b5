import { markRaw } from 'vue'
import { readMessage } from '../api/push'
import type { AppCtrl, FrameFeature } from '../app/AppCtrl'
import type { AppDeps } from '../app/deps'
import { SESSION_OVER_EVENT } from '../app/sessionOver'
import NewOrder from './newOrder.vue'
import { OfferCtrl } from './offer'
import OrderMap from './orderMap.vue'
import { OrderMapCtrl } from './orderMap'
import { convertPosition } from '../shared/convert'
import { errorText, PositionReporter } from './position'
import { PushChannel, pushQuery, socketIoFactory, type PushHandlers, type SocketFactory } from './push'
import { callPhone, sheetTakesBackKey } from '../shared/actions'
import { createDispatchState, publishDispatch, type DispatchApi, type DispatchState } from './state'
import { ConfigReader } from './config'
import { TripHolder } from './holder'
import { TripCtrl } from './trip'

export const LOADING_TEXT = 'Quorvi已经在拼命加载中了'
export const WELCOME_MS = 5000
export { CONFIG_RETRY_MAX_MS, CONFIG_RETRY_MS } from './config'

export interface DispatchOptions {
  socketFactory?: SocketFactory
}

/** Everything of dispatch the frame owns for the run. */
export class Dispatch {
  readonly state: DispatchState = createDispatchState()
  readonly orders: TripHolder
  readonly offer: OfferCtrl
  readonly map: OrderMapCtrl
  readonly trip: TripCtrl
  readonly position: PositionReporter
  readonly push: PushChannel
  readonly config: ConfigReader
  private readonly deps: AppDeps
  // the frame's own hold on the shared loading overlay: released once, whatever path ends the wait
  private overlayHeld = false
  private connectedBefore = false
  // the error toast of this outage has been shown: the connection strip tells the rest
  private outageTold = false

  constructor(
    private readonly frame: AppCtrl,
    opts: DispatchOptions = {},
  ) {
    const deps = (this.deps = frame.deps)
    this.position = new PositionReporter(deps)
    this.orders = new TripHolder(deps.session, this.state)
    this.offer = new OfferCtrl(deps, this.state, this.orders)
    this.map = new OrderMapCtrl(deps, this.state, this.orders, (fix) => convertPosition(deps, fix))
    this.trip = new TripCtrl(deps, this.state, this.orders, this.offer, this.map)
    this.config = new ConfigReader(deps, { settled: () => this.releaseOverlay() })
    this.push = new PushChannel(opts.socketFactory ?? socketIoFactory, deps.platform.log)
  }

  /** Creates the two sheets and publishes what their views and the screens call. */
  setUp(): void {
    const { frame } = this
    const api: DispatchApi = markRaw({
      state: this.state,
      closeModal: () => this.offer.closeModal(),
      accept: () => this.run(() => this.trip.accept()),
      closeMap: () => this.trip.closeMap(),
      doOrder: () => this.run(() => this.trip.doOrder()),
      startNav: () => this.run(() => this.map.startNav()),
      call: (phone: unknown) => callPhone(this.deps, phone),
      setMapArea: (el: HTMLElement | null) => this.map.setMapArea(el),
    })
    publishDispatch(frame, api)
    frame.provide('openMap', (orderId) => this.trip.openFromEntry(orderId))
    frame.provide('readDriverConfig', (then) => this.config.read(then))
    const { backKey } = this.deps.platform
    sheetTakesBackKey(backKey, () => this.state.offerShown, () => this.offer.closeModal())
    sheetTakesBackKey(backKey, () => this.state.mapShown, () => this.trip.closeMap())
    frame.addView(NewOrder)
    frame.addView(OrderMap)
    this.deps.bus.onEmit(SESSION_OVER_EVENT, () => this.endSession())
  }

  /**
   * The session ended (a -99 or a logout): no offer runs on and no sheet stays over the login screen,
   * nor the loading overlay of a configuration read that will not be answered for this driver.
   */
  endSession(): void {
    this.offer.dismiss()
    this.state.mapShown = false
    this.releaseOverlay()
  }

  /** The frame's ready work, in its order. */
  async ready(): Promise<void> {
    const { platform } = this.deps
    try {
      const opened = platform.loading.show(LOADING_TEXT)
      this.overlayHeld = true
      await opened
    } catch (e) {
      platform.log.error('loading overlay failed', e)
    }
    this.position.start()
    this.push.open(this.deps.settings.push_url, this.pushHandlers(), pushQuery(this.deps.session))
    // back online or in front again: no waiting out the back-off while offers may be missed
    platform.lifecycle.onReturn(() => {
      if (this.frame.link.push === 'down') this.push.reconnectNow()
    })
    for (const hook of this.frame.hooks.afterPush) {
      try {
        hook(this.frame)
      } catch (e) {
        platform.log.error('ride-share sheet set-up failed', e)
      }
    }
    this.readConfig()
  }

  /** Reads the driver's configuration until the server accepts; the overlay stays up only while it refuses. */
  readConfig(): void {
    this.config.read()
  }

  private releaseOverlay(): void {
    if (!this.overlayHeld) return
    this.overlayHeld = false
    this.deps.platform.loading.hide()
  }

  private pushHandlers(): PushHandlers {
    const { platform } = this.deps
    const { toast, speech } = platform
    return {
      connect: () => {
        const again = this.connectedBefore
        this.connectedBefore = true
        this.outageTold = false
        this.frame.link.push = 'up'
        setTimeout(() => toast.show('欢迎回来'), WELCOME_MS)
        // what was pushed while the connection was down is not sent again
        if (again) this.run(() => this.trip.recheck())
      },
      connect_error: (err) => {
        this.frame.link.push = 'down'
        // every attempt of the back-off fails while the server is away: one toast an outage
        if (this.outageTold) {
          platform.log.warn('push connection failed', errorText(err))
          return
        }
        this.outageTold = true
        toast.show(errorText(err))
      },
      disconnect: () => {
        this.frame.link.push = 'down'
      },
      tovi_order: (payload) => this.offer.offer(payload),
      orderChange: (payload) => this.trip.onOrderChange(payload),
      tovi_pay: (payload) => this.trip.onPay(payload),
      orderShunfeng: (payload) => {
        const change = readMessage(payload)
        if (!change) return
        for (const hook of this.frame.hooks.orderShunfeng) {
          try {
            hook(change)
          } catch (e) {
            platform.log.error('ride-share change handler failed', e)
          }
        }
      },
      shunfeng_order: (payload) => {
        if (!readMessage(payload)) return
        speech.speak('顺风车来单了')
        toast.show('顺风车来单了')
      },
      // subscribed like every event of the push server, but nothing on the phone follows from a receipt
      tovi_receive: () => {},
    }
  }

  /** Runs a view's operation; nothing it does may escape into the view. */
  private run(op: () => Promise<void>): void {
    op().catch((e) => this.deps.platform.log.error('dispatch operation failed', e))
  }
}

/** The dispatch piece of the frame. */
export function dispatchFeature(opts: DispatchOptions = {}): FrameFeature {
  let dispatch: Dispatch | null = null
  return {
    setUp(frame) {
      dispatch = new Dispatch(frame, opts)
      dispatch.setUp()
    },
    ready() {
      return dispatch?.ready()
    },
  }
}
