import { nextTick } from 'vue'
import type { AppDeps } from '../app/deps'
import type { LngLat, MapMarker } from '../platform/types'
import { MAP_CENTRE, RouteMap } from '../shared/routeMap'
import { point, type Rec } from '../shared/values'
import type { TripHolder } from './holder'
import type { DispatchState } from './state'

type Deps = Pick<AppDeps, 'session' | 'platform' | 'bus'>

export const CAR_ICON = 'img/car.png'
export const CAR_OFFSET = { x: -26, y: -13 }
export const REFRESH_MS = 30000

/** Converts a stored position into the map service's system; null leaves the caller's action undone. */
export type Convert = (fix: Rec) => Promise<LngLat | null>

/** The order map: the map with route and car marker, its refresh, and the hand-over to navigation. */
export class OrderMapCtrl {
  private area: HTMLElement | null = null
  private build = 0
  private readonly route: RouteMap
  private marker: MapMarker | null = null
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(
    private readonly deps: Deps,
    private readonly state: DispatchState,
    private readonly orders: TripHolder,
    private readonly convert: Convert,
  ) {
    this.route = new RouteMap(deps.platform.map, deps.platform.log, 'order map')
  }

  setMapArea(el: HTMLElement | null): void {
    this.area = el
  }

  /**
   * Draws the trip the holder shows; `announce` (acceptance) also tells the screens that an order was
   * taken; a reopening does not. Offers considered later do not move the sheet off its trip.
   */
  async buildMap(opts: { announce: boolean }): Promise<void> {
    const { bus } = this.deps
    const { id, order } = this.orders.shown
    if (opts.announce) bus.broadcast('getOrder', id)
    this.state.mapShown = true
    this.state.offerShown = false
    const build = ++this.build
    this.discard()
    // the map is made once the sheet is on the page and has its size
    await nextTick()
    if (build !== this.build) return
    const from = point(order.begin_lng, order.begin_lat)
    const view = this.route.draw(this.area, from, point(order.end_lng, order.end_lat))
    if (!view) return
    this.state.mapDrawn = true
    view.onLoad(() => {
      if (build !== this.build) return
      this.marker = view.addMarker({ position: from ?? MAP_CENTRE, icon: CAR_ICON, offset: CAR_OFFSET, autoRotation: true })
      this.startRefresh(build)
    })
  }

  /** "开始导航": to the pick-up point until the passenger is met, then to the destination. */
  async startNav(): Promise<void> {
    const { session, platform } = this.deps
    const fix = session.location
    const trip = this.orders.stored
    if (!fix || !trip) return
    const { stage, order } = trip
    const target = stage === 1 || stage === 11 ? point(order.begin_lng, order.begin_lat) : point(order.end_lng, order.end_lat)
    if (!target) return
    const from = await this.convert(fix)
    if (!from) return
    try {
      platform.navigation.start(from, target)
    } catch (e) {
      platform.log.error('navigation failed', e)
    }
  }

  private startRefresh(build: number): void {
    this.stopRefresh()
    this.timer = setInterval(() => void this.refresh(build), REFRESH_MS)
  }

  private async refresh(build: number): Promise<void> {
    try {
      const fix = this.deps.session.location
      if (!fix) return
      const marker = this.marker
      const at = await this.convert(fix)
      // a reply of an earlier build does not touch the new marker
      if (!at || build !== this.build || !marker || marker !== this.marker) return
      marker.setPosition(at)
    } catch (e) {
      this.deps.platform.log.error('car marker refresh failed', e)
    }
  }

  /** The trip is over: the marker has nothing more to follow, though the sheet may stay open. */
  stopRefresh(): void {
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
  }

  /** Drops the previous map with its route, marker and timer. */
  private discard(): void {
    const { log } = this.deps.platform
    this.stopRefresh()
    const marker = this.marker
    this.marker = null
    this.state.mapDrawn = false
    try {
      marker?.remove()
    } catch (e) {
      log.warn('previous car marker could not be removed', e)
    }
    this.route.discard()
  }
}
