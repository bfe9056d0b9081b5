import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import type { LngLat, Log, MapMarker, MapService, MapView, MarkerOptions } from './types'
import { headingAngle } from './mapCommon'

const BACKGROUND = '#e9eef2'
const ROUTE_COLOUR = '#1f8ef1'

const ll = (p: LngLat) => L.latLng(p.lat, p.lng)

/**
 * Length of the straight segment in metres on the great circle. No route planner is reachable
 * offline, so this stands in for the driving distance: roads are always somewhat longer.
 */
export function straightRouteLength(from: LngLat, to: LngLat): number {
  return ll(from).distanceTo(ll(to))
}

function markerIcon(opts: MarkerOptions): { icon: L.DivIcon; picture: HTMLElement } {
  const anchor: [number, number] = [-(opts.offset?.x ?? 0), -(opts.offset?.y ?? 0)]
  let picture: HTMLElement
  if (opts.icon) {
    const img = document.createElement('img')
    img.src = opts.icon
    img.alt = ''
    img.draggable = false
    img.style.display = 'block'
    picture = img
  } else {
    picture = document.createElement('div')
    Object.assign(picture.style, {
      width: '14px',
      height: '14px',
      borderRadius: '50%',
      background: ROUTE_COLOUR,
      border: '2px solid #fff',
      boxSizing: 'border-box',
    })
    if (!opts.offset) anchor.splice(0, 2, 7, 7)
  }
  // turn around the anchor, the point that stands on the position
  picture.style.transformOrigin = `${anchor[0]}px ${anchor[1]}px`
  const icon = L.divIcon({ html: picture, className: 'map-marker', iconSize: null as unknown as L.PointExpression, iconAnchor: anchor })
  return { icon, picture }
}

/** A map drawn by Leaflet on a plain background, without any tile server. Coordinates are drawn as given. */
export class OfflineMapView implements MapView {
  private readonly map: L.Map
  private route: L.LayerGroup | null = null
  private destroyed = false
  private readonly resize: ResizeObserver | null = null
  /** Each map gets an element of its own: the map library leaves a listener on its element after removal. */
  private readonly host: HTMLElement

  constructor(
    el: HTMLElement,
    opts: { center: LngLat; zoom?: number },
    private readonly log: Log,
  ) {
    el.style.background = BACKGROUND
    this.host = el.ownerDocument.createElement('div')
    this.host.style.width = '100%'
    this.host.style.height = '100%'
    el.appendChild(this.host)
    this.map = L.map(this.host, { attributionControl: false, zoomControl: true }).setView(ll(opts.center), opts.zoom ?? 10)
    // the map resizes with its area (a sheet that slides in, a turned phone); older web views lack the observer
    if (typeof ResizeObserver === 'function') {
      this.resize = new ResizeObserver(() => {
        if (!this.destroyed) this.map.invalidateSize()
      })
      this.resize.observe(el)
    }
  }

  setCenter(p: LngLat, zoom?: number): void {
    if (this.destroyed) return
    this.map.setView(ll(p), zoom ?? this.map.getZoom())
  }

  addMarker(opts: MarkerOptions): MapMarker {
    const { icon, picture } = markerIcon(opts)
    const marker = L.marker(ll(opts.position), { icon, title: opts.title ?? '', keyboard: false, interactive: false })
    if (!this.destroyed) marker.addTo(this.map)
    let at = opts.position
    return {
      setPosition: (p) => {
        if (opts.autoRotation) {
          const angle = headingAngle(at, p)
          if (angle !== null) picture.style.transform = `rotate(${angle}deg)`
        }
        at = p
        marker.setLatLng(ll(p))
      },
      remove: () => {
        marker.remove()
      },
    }
  }

  async drivingRoute(from: LngLat, to: LngLat): Promise<{ distance: number }> {
    this.clearRoute()
    const distance = straightRouteLength(from, to)
    if (this.destroyed) return { distance }
    const line = L.polyline([ll(from), ll(to)], { color: ROUTE_COLOUR, weight: 6, opacity: 0.85 })
    const ends = [from, to].map((p, i) =>
      L.circleMarker(ll(p), { radius: 6, color: '#fff', weight: 2, fillColor: i ? '#e8453c' : '#2bb24c', fillOpacity: 1 }),
    )
    this.route = L.layerGroup([line, ...ends]).addTo(this.map)
    try {
      this.map.fitBounds(line.getBounds(), { padding: [40, 40], maxZoom: 16 })
    } catch (e) {
      this.log.warn('map could not fit the route', e)
    }
    return { distance }
  }

  clearRoute(): void {
    this.route?.remove()
    this.route = null
  }

  onLoad(cb: () => void): void {
    queueMicrotask(() => {
      if (this.destroyed) return
      this.map.whenReady(() => {
        try {
          cb()
        } catch (e) {
          this.log.error('map load handler failed', e)
        }
      })
    })
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.resize?.disconnect()
    this.map.remove()
    this.host.remove()
  }
}

export function createOfflineMap(log: Log): MapService {
  return {
    create: (el, opts) => new OfflineMapView(el, opts, log),
    routeLength: async (from, to) => straightRouteLength(from, to),
  }
}
