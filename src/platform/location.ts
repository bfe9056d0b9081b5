import type { Position } from '@capacitor/geolocation'
import { loadGeolocation } from './plugins'
import type { LocationReport, LocationService, Log } from './types'
import { isNative } from './native'

/** What a position source gives: degrees in WGS-84 unless the source says otherwise. */
export interface RawFix {
  longitude: number
  latitude: number
  speed?: number | null
  accuracy?: number | null
  altitude?: number | null
  heading?: number | null
  time?: number
}

/** WGS-84 to BD-09, as [longitude, latitude]. */
export type ToBd09 = (lng: number, lat: number) => [number, number]

let conversion: Promise<ToBd09> | null = null

/** The conversion library is loaded with the first position, not with the app. */
export function loadToBd09(): Promise<ToBd09> {
  return (conversion ??= import('gcoord').then(({ default: gcoord }) => (lng: number, lat: number) =>
    gcoord.transform([lng, lat], gcoord.WGS84, gcoord.BD09) as [number, number],
  ))
}

/** Builds the report the app stores: positions are kept in the location service's system, BD-09. */
export function toReport(fix: RawFix, toBd09: ToBd09): LocationReport {
  const [longitude, latitude] = toBd09(fix.longitude, fix.latitude)
  return {
    longitude,
    latitude,
    // a negative speed is the service's way of saying it does not know one
    speed: fix.speed !== undefined && fix.speed !== null && fix.speed >= 0 ? fix.speed : null,
    accuracy: fix.accuracy ?? null,
    altitude: fix.altitude ?? null,
    heading: fix.heading ?? null,
    time: fix.time ?? Date.now(),
  }
}

/** Errors of the browser carry their members on the prototype and turn into "{}" as JSON: copy them. */
export function plainError(err: unknown): Record<string, unknown> {
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; message?: unknown }
    return { code: e.code ?? null, message: typeof e.message === 'string' ? e.message : String(err) }
  }
  return { code: null, message: String(err) }
}

/**
 * Passes on at most one report per interval: the first at once, and the newest of a burst when the
 * interval is over, so the last position is never held back for good. When the source stays silent for
 * a whole interval (a browser reports only when the position changes), the last report is passed on
 * again: the server takes a driver without a recent report for one who is gone.
 */
export function throttle(onReport: (r: LocationReport) => void, intervalMs: number, log: Log) {
  let last = -Infinity
  let latest: LocationReport | null = null
  let pending = false
  let timer: ReturnType<typeof setTimeout> | null = null
  const deliver = () => {
    if (timer) clearTimeout(timer)
    timer = null
    pending = false
    last = Date.now()
    if (intervalMs > 0) timer = setTimeout(deliver, intervalMs)
    try {
      if (latest) onReport(latest)
    } catch (e) {
      log.error('position report handler failed', e)
    }
  }
  return (r: LocationReport) => {
    latest = r
    const wait = last + intervalMs - Date.now()
    if (wait <= 0) return deliver()
    if (pending) return
    pending = true
    if (timer) clearTimeout(timer)
    timer = setTimeout(deliver, wait)
  }
}

/**
 * The phone's position in BD-09. The interval is in seconds. Both the browser and the Capacitor
 * plugin give WGS-84, which is converted here.
 */
export function createLocation(log: Log, native = isNative(), nav: Navigator = navigator): LocationService {
  return {
    watch(onReport, onError, interval) {
      const intervalMs = Math.max(0, Number(interval) || 0) * 1000
      const throttled = throttle(onReport, intervalMs, log)
      // fixes keep their order: each waits for the same one load of the conversion
      const convert = loadToBd09()
      const report = (fix: RawFix) =>
        void convert.then(
          (toBd09) => throttled(toReport(fix, toBd09)),
          (e) => log.error('position conversion failed to load', e),
        )
      const fail = (err: unknown) => {
        try {
          onError(plainError(err))
        } catch (e) {
          log.error('position error handler failed', e)
        }
      }
      if (native) {
        loadGeolocation()
          .then((Geolocation) =>
            Geolocation.watchPosition(
              { enableHighAccuracy: true, interval: intervalMs || undefined, minimumUpdateInterval: intervalMs || undefined },
              (pos: Position | null, err?: unknown) => {
                if (err || !pos) return fail(err ?? new Error('no position'))
                report(fromCoords(pos.coords, pos.timestamp))
              },
            ),
          )
          .catch(fail)
        return
      }
      const geo = nav?.geolocation
      if (!geo) throw new Error('no location service')
      geo.watchPosition(
        (pos) => report(fromCoords(pos.coords, pos.timestamp)),
        fail,
        { enableHighAccuracy: true, maximumAge: 0 },
      )
    },
  }
}

function fromCoords(c: Position['coords'] | GeolocationCoordinates, time: number): RawFix {
  return {
    longitude: c.longitude,
    latitude: c.latitude,
    speed: c.speed,
    accuracy: c.accuracy,
    altitude: c.altitude,
    heading: c.heading,
    time,
  }
}
