import { Geolocation, type Position } from '@capacitor/geolocation'
import gcoord from 'gcoord'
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

/** Builds the report the app stores: positions are kept in the location service's system, BD-09. */
export function toReport(fix: RawFix): LocationReport {
  const [longitude, latitude] = gcoord.transform([fix.longitude, fix.latitude], gcoord.WGS84, gcoord.BD09)
  return {
    longitude,
    latitude,
    speed: fix.speed ?? null,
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
 * interval is over, so the last position is never held back for good.
 */
export function throttle(onReport: (r: LocationReport) => void, intervalMs: number, log: Log) {
  let last = -Infinity
  let pending: LocationReport | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  const deliver = (r: LocationReport) => {
    last = Date.now()
    try {
      onReport(r)
    } catch (e) {
      log.error('position report handler failed', e)
    }
  }
  return (r: LocationReport) => {
    const wait = last + intervalMs - Date.now()
    if (wait <= 0 && !timer) return deliver(r)
    pending = r
    timer ??= setTimeout(() => {
      timer = null
      const p = pending
      pending = null
      if (p) deliver(p)
    }, Math.max(wait, 0))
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
      const report = throttle(onReport, intervalMs, log)
      const fail = (err: unknown) => {
        try {
          onError(plainError(err))
        } catch (e) {
          log.error('position error handler failed', e)
        }
      }
      if (native) {
        Geolocation.watchPosition(
          { enableHighAccuracy: true, interval: intervalMs || undefined, minimumUpdateInterval: intervalMs || undefined },
          (pos: Position | null, err?: unknown) => {
            if (err || !pos) return fail(err ?? new Error('no position'))
            report(toReport(fromCoords(pos.coords, pos.timestamp)))
          },
        ).catch(fail)
        return
      }
      const geo = nav?.geolocation
      if (!geo) throw new Error('no location service')
      geo.watchPosition(
        (pos) => report(toReport(fromCoords(pos.coords, pos.timestamp))),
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
