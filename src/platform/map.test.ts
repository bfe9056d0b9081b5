/*
 * Checks the map layer: the offline Leaflet map, the deferred view that stands in while drawing
 * code loads, marker headings, and the choice between offline and online service. Offline maps are
 * drawn into real page elements and judged by the DOM they leave. Views from createMap load their
 * code asynchronously, so those tests await a route or the load callback before looking. Script
 * loading is tested with a page object that fetches nothing; the tests fire its load and error
 * events themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import L from 'leaflet'
import { createMap, mapKind } from './map'
import { DeferredView, type ViewBuilder } from './mapDeferred'
import { amapScriptUrl, createAmapService, scriptLoader } from './mapAmap'
import { createOfflineMap, OfflineMapView } from './mapOffline'
import { headingAngle } from './mapCommon'
import { FakeLog, FakeMapView, type FakeMap } from '../app/testing/platform'

describe('offline map', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  // great-circle lengths on the mean earth sphere
  it.each([
    ['one degree along a meridian', { lng: 108.4, lat: 22.0 }, { lng: 108.4, lat: 23.0 }, 111_195],
    ['one degree along the equator', { lng: 10, lat: 0 }, { lng: 11, lat: 0 }, 111_195],
    ['Beijing to Shanghai', { lng: 116.4074, lat: 39.9042 }, { lng: 121.4737, lat: 31.2304 }, 1_067_000],
  ])('route length of %s', async (_name, from, to, metres) => {
    const len = await createOfflineMap(new FakeLog()).routeLength(from, to)
    // The tolerance is relative: 1 percent allows about 1.1 km for a single degree and about 10.7
    // km for Beijing to Shanghai.
    expect(Math.abs(len - metres) / metres).toBeLessThan(0.01)
  })

  it('draws the route in a map without any tile server and reports its length', async () => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const map = createOfflineMap(new FakeLog())
    const view = map.create(el, { center: { lng: 108.397428, lat: 22.90923 }, zoom: 10 })
    // The load callback is registered before the route is requested and awaited only later, so
    // this holds whether loading ends before or after the route.
    const loaded = new Promise<void>((r) => view.onLoad(r))
    const { distance } = await view.drivingRoute({ lng: 108.3, lat: 22.8 }, { lng: 108.4, lat: 22.9 })
    // The drawn route and the bare length query must agree, as both describe the same straight
    // segment.
    expect(distance).toBeCloseTo(await map.routeLength({ lng: 108.3, lat: 22.8 }, { lng: 108.4, lat: 22.9 }), 6)
    expect(el.querySelectorAll('path').length).toBeGreaterThan(0)
    // Leaflet gives its tile images this class, so finding none shows that no tile layer was
    // drawn.
    expect(el.querySelector('.leaflet-tile')).toBeNull()
    await loaded

    const car = view.addMarker({ position: { lng: 108.3, lat: 22.8 }, icon: 'img/car.png', offset: { x: -26, y: -13 }, autoRotation: true })
    const picture = el.querySelector<HTMLImageElement>('.map-marker img')!
    expect(picture.getAttribute('src')).toBe('img/car.png')
    // The marker offset is applied as margins on the element around the picture, which leaves the
    // picture's own transform free for the rotation.
    expect(picture.parentElement!.style.marginLeft).toBe('-26px')
    expect(picture.parentElement!.style.marginTop).toBe('-13px')
    car.setPosition({ lng: 108.3, lat: 22.9 })
    // The car went from latitude 22.8 to 22.9 at the same longitude, which is due north. Angles
    // count clockwise from east, so north is -90.
    expect(picture.style.transform).toBe('rotate(-90deg)')
    view.clearRoute()
    expect(el.querySelectorAll('path').length).toBe(0)
    view.destroy()
  })

  it('leaves nothing of a destroyed map on its area, so maps built there day-long do not pile up', () => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const map = createOfflineMap(new FakeLog())
    // The same element is reused for every round, so anything a destroyed map left behind would
    // add up or disturb the next one.
    for (let i = 0; i < 3; i++) {
      const view = map.create(el, { center: { lng: 108.397428, lat: 22.90923 }, zoom: 10 })
      view.addMarker({ position: { lng: 108.3, lat: 22.8 }, icon: 'img/car.png' })
      view.destroy()
    }
    expect(el.children).toHaveLength(0)
    // Leaflet records the listeners it puts on an element in this property, so undefined means the
    // area itself holds no such record.
    expect((el as unknown as { _leaflet_events?: object })._leaflet_events).toBeUndefined()
  })

  describe('follows the size of its area', () => {
    afterEach(() => {
      vi.unstubAllGlobals()
    })

    it('redraws when the area is resized, and stops watching once destroyed', () => {
      // Entries are added when observe is called, not when an observer is constructed, so the list
      // shows what is really being watched.
      const watched: { el: Element; changed: () => void; disconnected: boolean }[] = []
      vi.stubGlobal(
        'ResizeObserver',
        class {
          private readonly entry: { el: Element; changed: () => void; disconnected: boolean }
          constructor(changed: () => void) {
            this.entry = { el: document.body, changed, disconnected: false }
          }
          observe(el: Element) {
            this.entry.el = el
            watched.push(this.entry)
          }
          disconnect() {
            this.entry.disconnected = true
          }
        },
      )
      // The spy still runs the real method and only counts the calls.
      const resized = vi.spyOn(L.Map.prototype, 'invalidateSize')
      const el = document.createElement('div')
      document.body.appendChild(el)
      const view = new OfflineMapView(el, { center: { lng: 108.4, lat: 22.9 } }, new FakeLog())
      expect(watched.map((w) => w.el)).toEqual([el])
      // Drawing the map may already have called the method, so the check counts from here: one
      // resize adds exactly one call.
      const before = resized.mock.calls.length
      watched[0].changed()
      expect(resized.mock.calls.length).toBe(before + 1)
      view.destroy()
      expect(watched[0].disconnected).toBe(true)
    })

    it('without a resize observer the map is still drawn', () => {
      // Stands for a browser that lacks the API; the view has to be built without it.
      vi.stubGlobal('ResizeObserver', undefined)
      const el = document.createElement('div')
      document.body.appendChild(el)
      const view = new OfflineMapView(el, { center: { lng: 108.4, lat: 22.9 } }, new FakeLog())
      expect(el.querySelector('.leaflet-container')).not.toBeNull()
      view.destroy()
    })
  })
})

describe('map made before its drawing code has loaded', () => {
  it('is never built when destroyed before the code came, and takes no calls after', async () => {
    // The promise executor runs at once, so loaded is set before it is used, and the test decides
    // when the drawing code arrives.
    let loaded!: (b: ViewBuilder) => void
    const built: FakeMapView[] = []
    const el = document.createElement('div')
    const view = new DeferredView(new Promise<ViewBuilder>((r) => (loaded = r)), new FakeLog())
    const loadCb = vi.fn()
    view.onLoad(loadCb)
    view.destroy()
    view.setCenter({ lng: 1, lat: 2 })
    // The builder arrives only after destroy. If it were still called, a view would appear in
    // built and the map would come up on an area already given up.
    loaded(() => {
      const v = new FakeMapView(el, { center: { lng: 0, lat: 0 } }, {} as FakeMap)
      built.push(v)
      return v
    })
    // A route requested after destroy must reject, because a promise left pending would hang its
    // caller.
    await expect(view.drivingRoute({ lng: 1, lat: 2 }, { lng: 3, lat: 4 })).rejects.toThrow()
    expect(built).toEqual([])
    expect(loadCb).not.toHaveBeenCalled()
  })

  it('a second map on the same area, made while the first was loading, draws', async () => {
    const log = new FakeLog()
    const map = createMap('', log)
    const el = document.createElement('div')
    document.body.appendChild(el)
    // The first view is destroyed in the same tick, while the import of the drawing code is still
    // under way, so two loads for one area overlap.
    map.create(el, { center: { lng: 108.397428, lat: 22.90923 }, zoom: 10 }).destroy()
    const second = map.create(el, { center: { lng: 108.397428, lat: 22.90923 }, zoom: 10 })
    await second.drivingRoute({ lng: 108.3, lat: 22.8 }, { lng: 108.4, lat: 22.9 })
    await new Promise<void>((r) => second.onLoad(r))
    expect(el.querySelectorAll('path').length).toBeGreaterThan(0)
    expect(log.has('error')).toBe(false)
    second.destroy()
    document.body.innerHTML = ''
  })

  it('carries out what was asked meanwhile, in order', async () => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const view = createMap('', new FakeLog()).create(el, { center: { lng: 108.397428, lat: 22.90923 }, zoom: 10 })
    const car = view.addMarker({ position: { lng: 108.3, lat: 22.8 }, icon: 'img/car.png', offset: { x: -26, y: -13 }, autoRotation: true })
    // Both marker calls are made before the real map exists. They must be replayed in order, since
    // the heading comes from the step between the two positions: 108.3 to 108.4 at one latitude is
    // due east, an angle of 0.
    car.setPosition({ lng: 108.4, lat: 22.8 })
    const loaded = new Promise<void>((r) => view.onLoad(r))
    const route = await view.drivingRoute({ lng: 108.3, lat: 22.8 }, { lng: 108.4, lat: 22.9 })
    await loaded
    // A tenth of a degree each way is roughly 10.2 km east and 11.1 km north here, about 15 km in
    // a straight line.
    expect(route.distance).toBeGreaterThan(10_000)
    expect(el.querySelectorAll('.map-marker img')).toHaveLength(1)
    expect(el.querySelector<HTMLElement>('.map-marker img')!.style.transform).toBe('rotate(0deg)')
    expect(el.querySelectorAll('path').length).toBeGreaterThan(0)
    view.destroy()
    document.body.innerHTML = ''
  })
})

describe('marker heading', () => {
  // Angles follow CSS rotation, clockwise with 0 for east. Latitude grows upwards while screen
  // angles turn downwards, which is why south is 90 and north is -90.
  it.each([
    ['east', { lng: 108.5, lat: 22.8 }, 0],
    ['south', { lng: 108.4, lat: 22.7 }, 90],
    ['west', { lng: 108.3, lat: 22.8 }, 180],
    ['north', { lng: 108.4, lat: 22.9 }, -90],
  ])('travel %s', (_dir, to, angle) => {
    expect(headingAngle({ lng: 108.4, lat: 22.8 }, to)).toBeCloseTo(angle, 6)
  })

  it('stays as it was when the car has not moved', () => {
    // Two equal points have no direction; null tells this apart from 0, which would turn the car
    // to the east.
    expect(headingAngle({ lng: 108.4, lat: 22.8 }, { lng: 108.4, lat: 22.8 })).toBeNull()
  })
})

// a page that keeps the script elements it is given without fetching them
function quietPage() {
  // The elements come from the real document, so load and error events can be dispatched on them,
  // but they are only collected here and never attached to a page.
  const scripts: HTMLScriptElement[] = []
  const doc = {
    createElement: (tag: string) => document.createElement(tag),
    head: { appendChild: (s: HTMLScriptElement) => scripts.push(s) },
  } as unknown as Document
  return { doc, scripts }
}

describe('map service choice', () => {
  afterEach(() => {
    // The script test sets this global by hand; removing it keeps one test's namespace out of the
    // next.
    delete (globalThis as { AMap?: unknown }).AMap
  })

  it.each([
    ['', 'offline'],
    ['   ', 'offline'],
    ['abc123', 'online'],
  ])('key %j gives the %s map', (key, kind) => {
    expect(mapKind(key)).toBe(kind)
  })

  it('the offline map loads no script; the online one loads the service script once, on first use', async () => {
    createMap('', new FakeLog()).create(document.createElement('div'), { center: { lng: 108, lat: 22 } })
    expect(document.querySelectorAll('script')).toHaveLength(0)

    const { doc, scripts } = quietPage()
    const load = scriptLoader('k&y 1', doc)
    // Making the loader adds nothing to the page; the script element appears with the first call.
    expect(scripts).toHaveLength(0)
    const ns = { Map: vi.fn() }
    const a = load()
    // The second call comes while the script is still loading and has to share it, so there is one
    // element and both promises give the same namespace.
    const b = load()
    expect(scripts).toHaveLength(1)
    expect(scripts[0].getAttribute('src')).toBe(amapScriptUrl('k&y 1'))
    ;(globalThis as { AMap?: unknown }).AMap = ns
    scripts[0].dispatchEvent(new Event('load'))
    expect(await a).toBe(ns)
    expect(await b).toBe(ns)
  })

  it('the script address carries version, key and route planner', () => {
    expect(amapScriptUrl('abc123')).toBe('https://webapi.amap.com/maps?v=1.4.15&key=abc123&plugin=AMap.Driving')
  })

  it('without the online service the map falls back to the straight segment', async () => {
    const log = new FakeLog()
    const { doc, scripts } = quietPage()
    const map = createAmapService(scriptLoader('abc123', doc), log)
    // Not awaited yet: the length can only settle after the script's error event, which the test
    // fires below.
    const length = map.routeLength({ lng: 108.4, lat: 22 }, { lng: 108.4, lat: 23 })
    await Promise.resolve()
    scripts[0].dispatchEvent(new Event('error'))
    // Both sides are rounded to whole metres, and the fallback has to give the same length as the
    // offline map for one degree of latitude.
    expect(Math.round(await length)).toBe(Math.round(await createOfflineMap(log).routeLength({ lng: 108.4, lat: 22 }, { lng: 108.4, lat: 23 })))
    expect(log.has('warn')).toBe(true)
  })
})
