import type { Log, MapService, MapView } from '../../platform/types'
import { MAP_CENTRE, MAP_ZOOM } from '../../dispatch/orderMap'
import { point, type Rec } from '../../dispatch/values'

/** One map area showing a ride-share order's driving route; every drawing replaces the one before. */
export class RouteMap {
  private view: MapView | null = null

  constructor(
    private readonly map: MapService,
    private readonly log: Pick<Log, 'info' | 'warn'>,
  ) {}

  get drawn(): boolean {
    return this.view !== null
  }

  /** A new map centred as every order map is, with the route from pick-up to destination planned on it. */
  draw(el: HTMLElement | null, detail: Rec): void {
    this.discard()
    if (!el) {
      this.log.warn('ride-share map has no map area')
      return
    }
    const view = this.map.create(el, { center: MAP_CENTRE, zoom: MAP_ZOOM })
    this.view = view
    const from = point(detail.gd_begin_lng, detail.gd_begin_lat)
    const to = point(detail.gd_end_lng, detail.gd_end_lat)
    if (!from || !to) {
      this.log.info('ride-share order without a route to plan')
      return
    }
    view.drivingRoute(from, to).catch((e) => this.log.info('no driving route', e))
  }

  discard(): void {
    const view = this.view
    this.view = null
    if (!view) return
    try {
      view.clearRoute()
      view.destroy()
    } catch (e) {
      this.log.warn('previous map could not be discarded cleanly', e)
    }
  }
}
