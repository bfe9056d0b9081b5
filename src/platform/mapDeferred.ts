import type { LngLat, Log, MapMarker, MapView, MarkerOptions } from './types'

/** Builds the real view once its code has loaded; not called for a map destroyed meanwhile. */
export type ViewBuilder = () => MapView

/**
 * A map whose code or service script is still loading: calls made before the real view exists are
 * carried out, in order, once it does. A marker is handed back at once and follows later.
 */
export class DeferredView implements MapView {
  private view: MapView | null = null
  private readonly ready: Promise<MapView | null>
  private gone = false

  constructor(loaded: Promise<ViewBuilder>, log: Log) {
    this.ready = loaded.then((build) => {
      // a map destroyed before its code came is never built: its element may hold the next map already
      if (this.gone) return null
      this.view = build()
      return this.view
    })
    this.ready.catch((e) => log.error('map could not be created', e))
  }
  private later(fn: (v: MapView) => void) {
    if (this.gone) return
    if (this.view) fn(this.view)
    else void this.ready.then((v) => v && !this.gone && fn(v), () => {})
  }
  setCenter(p: LngLat, zoom?: number) {
    this.later((v) => v.setCenter(p, zoom))
  }
  addMarker(opts: MarkerOptions): MapMarker {
    let real: MapMarker | null = null
    let removed = false
    let last = opts.position
    this.later((v) => {
      if (removed) return
      real = v.addMarker({ ...opts, position: opts.position })
      if (last !== opts.position) real.setPosition(last)
    })
    return {
      setPosition: (p) => {
        last = p
        real?.setPosition(p)
      },
      remove: () => {
        removed = true
        real?.remove()
      },
    }
  }
  drivingRoute(from: LngLat, to: LngLat) {
    return this.ready.then((v) => (!v || this.gone ? Promise.reject(new Error('map destroyed')) : v.drivingRoute(from, to)))
  }
  clearRoute() {
    this.later((v) => v.clearRoute())
  }
  onLoad(cb: () => void) {
    this.later((v) => v.onLoad(cb))
  }
  destroy() {
    if (this.gone) return
    this.gone = true
    this.view?.destroy()
  }
}
