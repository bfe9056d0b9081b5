/*
 * Draws maps and measures driving routes with the AMap JS API, and falls back to the offline map
 * code when the service's script cannot be loaded. A view is handed out at once as a DeferredView,
 * which holds calls back until the namespace has arrived and the real view is built. Views and
 * length queries of one service go through the same loader. Only a failed load leads to the
 * offline code; a route search that fails after loading rejects to the caller.
 */
import type { LngLat, Log, MapMarker, MapService, MapView, MarkerOptions } from './types'
import { headingAngle } from './mapCommon'
import { DeferredView, type ViewBuilder } from './mapDeferred'

// The few members of the online map service's JS API 1.4 that the app uses.
interface AMapLngLat {
  getLng(): number
  getLat(): number
}
interface AMapMap {
  setZoomAndCenter(zoom: number, center: [number, number]): void
  setCenter(center: [number, number]): void
  getZoom(): number
  on(event: 'complete', cb: () => void): void
  destroy(): void
}
interface AMapMarker {
  setPosition(p: [number, number]): void
  setAngle(deg: number): void
  setMap(map: AMapMap | null): void
}
interface AMapRoute {
  distance: number
}
interface AMapDriving {
  search(from: AMapLngLat, to: AMapLngLat, cb: (status: string, result: { routes?: AMapRoute[] } | string) => void): void
  clear(): void
}
export interface AMapNamespace {
  Map: new (el: HTMLElement, opts: { center: [number, number]; zoom: number; resizeEnable: boolean }) => AMapMap
  Marker: new (opts: {
    map: AMapMap
    position: [number, number]
    icon?: string
    offset?: unknown
    autoRotation?: boolean
    title?: string
  }) => AMapMarker
  Pixel: new (x: number, y: number) => unknown
  LngLat: new (lng: number, lat: number) => AMapLngLat
  /**
   * With a map the found route is drawn on it; without one the search only reports its result,
   * which is what routeLength needs.
   */
  Driving: new (opts: { map?: AMapMap }) => AMapDriving
}

/**
 * The plugin parameter brings AMap.Driving in with the main script, so its constructor is there as
 * soon as the load resolves.
 */
export function amapScriptUrl(key: string): string {
  return `https://webapi.amap.com/maps?v=1.4.15&key=${encodeURIComponent(key)}&plugin=AMap.Driving`
}

type Loader = () => Promise<AMapNamespace>

/** Loads the service's script once, on first use; a failed load may be tried again later. */
export function scriptLoader(key: string, doc: Document = document): Loader {
  let loading: Promise<AMapNamespace> | null = null
  const present = () => (globalThis as { AMap?: AMapNamespace }).AMap
  return () => {
    // Callers during a load share the pending promise. What is stored includes the catch below, so
    // a caller sees a failure only after `loading` has been cleared, and may retry at once.
    loading ??= new Promise<AMapNamespace>((resolve, reject) => {
      const ready = present()
      if (ready) return resolve(ready)
      const s = doc.createElement('script')
      s.src = amapScriptUrl(key)
      s.async = true
      s.onload = () => {
        const ns = present()
        if (ns) resolve(ns)
        else reject(new Error('map script loaded without the map service'))
      }
      s.onerror = () => reject(new Error('map script could not be loaded'))
      doc.head.appendChild(s)
    }).catch((e) => {
      loading = null
      throw e
    })
    return loading
  }
}

function drivingSearch(AMap: AMapNamespace, driving: AMapDriving, from: LngLat, to: LngLat): Promise<number> {
  return new Promise((resolve, reject) => {
    driving.search(new AMap.LngLat(from.lng, from.lat), new AMap.LngLat(to.lng, to.lat), (status, result) => {
      // The result can be a plain string, so its type is checked before the first route is read.
      // An empty list or a missing distance ends in the rejection below.
      const route = status === 'complete' && typeof result === 'object' ? result.routes?.[0] : undefined
      if (route && Number.isFinite(Number(route.distance))) resolve(Number(route.distance))
      else reject(new Error(`no driving route (${status})`))
    })
  })
}

const pair = (p: LngLat): [number, number] => [p.lng, p.lat]

class AMapView implements MapView {
  private readonly map: AMapMap
  private driving: AMapDriving | null = null

  constructor(
    private readonly AMap: AMapNamespace,
    el: HTMLElement,
    opts: { center: LngLat; zoom?: number },
  ) {
    this.map = new AMap.Map(el, { center: pair(opts.center), zoom: opts.zoom ?? 10, resizeEnable: true })
  }
  setCenter(p: LngLat, zoom?: number) {
    // Compared with undefined rather than by truth, so a zoom of 0 is still applied; without a
    // zoom the current one stays.
    if (zoom === undefined) this.map.setCenter(pair(p))
    else this.map.setZoomAndCenter(zoom, pair(p))
  }
  addMarker(opts: MarkerOptions): MapMarker {
    const m = new this.AMap.Marker({
      map: this.map,
      position: pair(opts.position),
      icon: opts.icon,
      offset: opts.offset ? new this.AMap.Pixel(opts.offset.x, opts.offset.y) : undefined,
      autoRotation: opts.autoRotation,
      title: opts.title,
    })
    let at = opts.position
    return {
      setPosition: (p) => {
        // the service turns a marker only while it animates; a plain move is turned here
        const angle = opts.autoRotation ? headingAngle(at, p) : null
        // Null means the marker has not moved, so it keeps its heading. Due east gives 0, which
        // must still be set; due north gives -90, since angles run clockwise on the screen.
        if (angle !== null) m.setAngle(angle)
        at = p
        m.setPosition(pair(p))
      },
      remove: () => m.setMap(null),
    }
  }
  async drivingRoute(from: LngLat, to: LngLat) {
    // The old route is cleared before its Driving object is replaced, because that object is the
    // only handle for taking the drawing off the map.
    this.driving?.clear()
    this.driving = new this.AMap.Driving({ map: this.map })
    return { distance: await drivingSearch(this.AMap, this.driving, from, to) }
  }
  clearRoute() {
    this.driving?.clear()
    this.driving = null
  }
  onLoad(cb: () => void) {
    this.map.on('complete', cb)
  }
  destroy() {
    this.map.destroy()
  }
}

/** The online map service, used when a key is set; it needs the internet. */
export function createAmapService(load: Loader, log: Log): MapService {
  return {
    create(el, opts) {
      // Both arms give a builder, not a view, so that DeferredView decides whether anything is
      // built at all.
      const make = load().then(
        (AMap): ViewBuilder => () => new AMapView(AMap, el, opts),
        async (e): Promise<ViewBuilder> => {
          log.warn('online map unavailable, drawing the offline map', e)
          const { OfflineMapView } = await import('./mapOffline')
          return () => new OfflineMapView(el, opts, log)
        },
      )
      return new DeferredView(make, log)
    },
    async routeLength(from, to) {
      let AMap: AMapNamespace
      try {
        AMap = await load()
      } catch (e) {
        log.warn('online map unavailable, measuring the straight segment', e)
        return (await import('./mapOffline')).straightRouteLength(from, to)
      }
      return drivingSearch(AMap, new AMap.Driving({}), from, to)
    },
  }
}
