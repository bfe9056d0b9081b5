import { reactive } from 'vue'
import type { AppCtrl } from '../app/AppCtrl'
import type { Rec } from '../shared/values'

/** A dispatched order as the push server sends it, with the two distances the offer adds. */
export type OrderInfo = Rec & { driverdistance?: string; orderdistance?: string }

/** The frame's dispatch state that the sheets and the map view show. */
export interface DispatchState {
  /** the order on the offer sheet: the last one considered */
  offered: OrderInfo
  /** the trip the order map shows: the one its last build was for (acceptance or reopening) */
  trip: OrderInfo
  /** the running offer's count; null before the first offer */
  countdown: number | null
  /** the offer sheet's surcharge row is shown (the passenger added to the fare) */
  surchargeShown: boolean
  offerShown: boolean
  mapShown: boolean
  /** the stage button's text */
  order_text: string
  /** the order map's fee line is shown (the trip ended, waiting for the payment) */
  feeShown: boolean
  /** the last stage-4 change of this driver's order */
  orchangeFee: Rec | null
  /** a map has been drawn into the order map's area */
  mapDrawn: boolean
}

export function createDispatchState(): DispatchState {
  return reactive<DispatchState>({
    offered: {},
    trip: {},
    countdown: null,
    surchargeShown: false,
    offerShown: false,
    mapShown: false,
    order_text: '已到达客户所在地',
    feeShown: false,
    orchangeFee: null,
    mapDrawn: false,
  })
}

/** What the dispatch views and the map screen bind to; published for the frame the feature set up. */
export interface DispatchApi {
  readonly state: DispatchState
  closeModal(): void
  /** 接单 */
  accept(): void
  closeMap(): void
  doOrder(): void
  startNav(): void
  call(phone: unknown): void
  /** The order map sheet's map area, given by its view. */
  setMapArea(el: HTMLElement | null): void
}

// the feature's own: no other feature reaches it through the frame
const published = new WeakMap<AppCtrl, DispatchApi>()

export function publishDispatch(frame: AppCtrl, api: DispatchApi): void {
  published.set(frame, api)
}

export function dispatchOf(frame: AppCtrl): DispatchApi | undefined {
  return published.get(frame)
}
