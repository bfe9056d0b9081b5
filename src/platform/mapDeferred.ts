import type { LngLat, Log, MapMarker, MapView, MarkerOptions } from './types'

/**
 * A map whose code or service script is still loading: calls made before the real view exists are
 * carried out, in order, once it does. A marker is handed back at once and follows later.
 */
export class DeferredView implements MapView {
  private view: MapView | null = null
  private readonly ready: Promise<MapView>
  private gone = false

  constructor(make: Promise<MapView>, log: Log) {
    this.ready = make.then((v) => {
      if (this.gone) v.destroy()
      this.view = v
      return v
    })
    this.ready.catch((e) => log.error('map could not be created', e))
  }
  private later(fn: (v: MapView) => void) {
    if (this.view) fn(this.view)
    else void this.ready.then((v) => !this.gone && fn(v), () => {})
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
    return this.ready.then((v) => (this.gone ? Promise.reject(new Error('map destroyed')) : v.drivingRoute(from, to)))
  }
  clearRoute() {
    this.later((v) => v.clearRoute())
  }
  onLoad(cb: () => void) {
    this.later((v) => v.onLoad(cb))
  }
  destroy() {
    this.gone = true
    this.view?.destroy()
  }
}

