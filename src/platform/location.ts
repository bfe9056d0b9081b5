import type { Position } from '@capacitor/geolocation'
import type { Location as BackgroundLocation } from '@capgo/background-geolocation'
import { loadBackgroundLocation, loadGeolocation } from './plugins'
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

/** Title of the standing notification while the reports go on with the screen off. */
export const KEEP_ON_TITLE = '正在上报位置'

type Plugins = { geolocation: typeof loadGeolocation; background: typeof loadBackgroundLocation }

/**
 * The phone's position in BD-09. The interval is in seconds. Both the browser and the Capacitor
 * plugins give WGS-84, which is converted here.
 */
export function createLocation(
  log: Log,
  native = isNative(),
  nav: Navigator = navigator,
  plugins: Plugins = { geolocation: loadGeolocation, background: loadBackgroundLocation },
  doc: Pick<Document, 'visibilityState'> = document,
): LocationService {
  let source: NativeSource | null = null
  let notice: string | null = null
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
        source = new NativeSource(plugins, intervalMs, report, fail, log, doc)
        source.keepOn(notice)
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
    keepOn(text) {
      notice = text
      source?.keepOn(text)
    },
  }
}

/**
 * The shell's two ways to a position: the plain watch, which the system pauses with the web view once
 * the screen is off, and the background plugin's, which a foreground service with its notification keeps
 * going. One of them runs at a time; the plain one is the fallback whenever the other cannot start.
 */
class NativeSource {
  private plainId: Promise<string | null> | null = null
  /** the notice the background watch runs under, or null while the plain watch runs */
  private running: string | null = null
  private wanted: string | null = null
  private refused = false
  private askedNotification = false
  private busy = false

  constructor(
    private readonly plugins: Plugins,
    private readonly intervalMs: number,
    private readonly report: (fix: RawFix) => void,
    private readonly fail: (err: unknown) => void,
    private readonly log: Log,
    private readonly doc: Pick<Document, 'visibilityState'>,
  ) {}

  keepOn(notice: string | null): void {
    // a refusal holds until the driver goes off duty: asking on every report would ask him again and again
    if (notice === null) this.refused = false
    this.wanted = notice
    void this.settle()
  }

  private get target(): string | null {
    return this.refused ? null : this.wanted
  }

  /** Moves to what was last asked for, one change at a time. */
  private async settle(): Promise<void> {
    if (this.busy) return
    this.busy = true
    try {
      // a change asked for during the last one is carried out after it
      for (let turn = 0; turn < 3 && this.target !== this.running; turn++) {
        const want = this.target
        if (want === null) {
          this.startPlain()
          await this.stopBackground()
          continue
        }
        // Android refuses to start the position service from the background: a new text waits until the
        // app is in front again, and the reports go on under the old one meanwhile
        if (this.running !== null && this.doc.visibilityState !== 'visible') break
        if (this.running !== null) await this.stopBackground()
        if (await this.startBackground(want)) await this.stopPlain()
        else this.refused = true
      }
      if (this.target === null && this.running === null) this.startPlain()
    } finally {
      this.busy = false
    }
  }

  private startPlain(): void {
    if (this.plainId) return
    const { intervalMs } = this
    this.plainId = this.plugins
      .geolocation()
      .then(({ Geolocation }) =>
        Geolocation.watchPosition(
          { enableHighAccuracy: true, interval: intervalMs || undefined, minimumUpdateInterval: intervalMs || undefined },
          (pos: Position | null, err?: unknown) => {
            if (err || !pos) return this.fail(err ?? new Error('no position'))
            this.report(fromCoords(pos.coords, pos.timestamp))
          },
        ),
      )
      .catch((e) => {
        this.fail(e)
        return null
      })
  }

  private async stopPlain(): Promise<void> {
    const id = await this.plainId
    this.plainId = null
    if (id === null || id === undefined) return
    try {
      const { Geolocation } = await this.plugins.geolocation()
      await Geolocation.clearWatch({ id })
    } catch (e) {
      this.log.warn('plain position watch did not stop', e)
    }
  }

  private async startBackground(notice: string): Promise<boolean> {
    try {
      const { BackgroundGeolocation } = await this.plugins.background()
      if (!this.askedNotification) {
        this.askedNotification = true
        // Android 13 and later show the service's notification only with this permission, which the plugin
        // asks for only together with a first location permission: the plain watch has mostly had that already
        await BackgroundGeolocation.requestPermissions({ permissions: ['notification'] }).catch((e) =>
          this.log.info('notification permission not asked', e),
        )
      }
      await BackgroundGeolocation.start(
        {
          backgroundTitle: KEEP_ON_TITLE,
          backgroundMessage: notice,
          requestPermissions: true,
          stale: false,
          distanceFilter: 0,
          minIntervalMs: this.intervalMs,
        },
        (location, error) => {
          if (error) {
            // a refusal or switched-off location: the plain watch reports (or says why it cannot)
            this.log.warn('background position watch failed', error.code ?? '', error.message)
            this.refused = true
            void this.stopBackground().then(() => this.settle())
            return
          }
          if (location) this.report(fromBackground(location))
        },
      )
      this.running = notice
      return true
    } catch (e) {
      this.log.warn('background position watch unavailable; reports stop with the screen', e)
      return false
    }
  }

  private async stopBackground(): Promise<void> {
    this.running = null
    try {
      const { BackgroundGeolocation } = await this.plugins.background()
      await BackgroundGeolocation.stop()
    } catch (e) {
      this.log.warn('background position watch did not stop', e)
    }
  }
}

function fromBackground(l: BackgroundLocation): RawFix {
  return {
    longitude: l.longitude,
    latitude: l.latitude,
    speed: l.speed,
    accuracy: l.accuracy,
    altitude: l.altitude,
    heading: l.bearing,
    time: l.time ?? undefined,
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
