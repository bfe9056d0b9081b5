import type { LngLat, Log, MapService, MapView } from '../platform/types'
import { point, type Rec } from './values'

/** Where every order map starts, before the route is planned on it. */
export const MAP_CENTRE: LngLat = { lng: 108.397428, lat: 22.90923 }
export const MAP_ZOOM = 10

/**
 * One map area showing an order's driving route: a new map at the same centre and zoom for every
 * drawing, which replaces the one before.
 */
export class RouteMap {
  private current: MapView | null = null

  constructor(
    private readonly map: MapService,
    private readonly log: Pick<Log, 'info' | 'warn'>,
    /** what the log lines call this map */
    private readonly name: string,
  ) {}

  get drawn(): boolean {
    return this.current !== null
  }

  get view(): MapView | null {
    return this.current
  }

  /** A new map with the route from `from` to `to` planned on it when both are known; null without an area. */
  draw(el: HTMLElement | null, from: LngLat | null, to: LngLat | null): MapView | null {
    this.discard()
    if (!el) {
      this.log.warn(`${this.name} has no map area`)
      return null
    }
    const view = this.map.create(el, { center: MAP_CENTRE, zoom: MAP_ZOOM })
    this.current = view
    if (!from || !to) {
      this.log.info(`${this.name}: no route to plan`)
      return view
    }
    view.drivingRoute(from, to).catch((e) => this.log.info('no driving route', e))
    return view
  }

  /** A ride-share order's route, from its map-service coordinates. */
  drawRide(el: HTMLElement | null, detail: Rec): MapView | null {
    return this.draw(el, point(detail.gd_begin_lng, detail.gd_begin_lat), point(detail.gd_end_lng, detail.gd_end_lat))
  }

  discard(): void {
    const view = this.current
    this.current = null
    if (!view) return
    try {
      view.clearRoute()
      view.destroy()
    } catch (e) {
      this.log.warn('previous map could not be discarded cleanly', e)
    }
  }
}
