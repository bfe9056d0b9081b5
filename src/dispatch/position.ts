import { isSuccess, type ApiClient } from '../app/ApiClient'
import type { SessionStore } from '../app/SessionStore'
import type { LngLat, LocationReport, Platform } from '../platform/types'
import { field, isRecord, num, readObject, type Rec } from './values'

/** In the location service's own unit. */
export const WATCH_INTERVAL = 10

type Deps = { api: ApiClient; store: SessionStore; platform: Pick<Platform, 'location' | 'toast' | 'log'> }

/** Errors become JSON text for the toast; one that cannot be written so is shown as plain text. */
export function errorText(err: unknown): string {
  try {
    const text = JSON.stringify(err)
    if (typeof text === 'string') return text
  } catch {
    /* circular or otherwise unwritable */
  }
  return String(err)
}

/** Stores every position report and sends it as the driver's track. */
export class PositionReporter {
  private started = false

  constructor(private readonly deps: Deps) {}

  /** Starts the location watch once for the run; a missing location service is logged. */
  start(): void {
    if (this.started) return
    this.started = true
    const { location, log } = this.deps.platform
    try {
      location.watch(
        (fix) => this.guard(() => this.onReport(fix)),
        (err) => this.guard(() => this.onError(err)),
        WATCH_INTERVAL,
      )
    } catch (e) {
      log.error('location service unavailable', e)
    }
  }

  onReport(fix: LocationReport): void {
    const { store, api } = this.deps
    store.setRecord('location', fix)
    if (store.isAbsent('userId')) return
    void api.post('/Driver/Position/addTrack', {
      user_id: store.get('userId'),
      entity_name: store.get('entity_name'),
      longitude: field(fix.longitude),
      latitude: field(fix.latitude),
      speed: field(fix.speed),
    })
  }

  onError(err: unknown): void {
    this.deps.platform.toast.show(errorText(err))
  }

  private guard(fn: () => void): void {
    try {
      fn()
    } catch (e) {
      this.deps.platform.log.error('position report failed', e)
    }
  }
}

/** The stored position, or null when none is stored or it cannot be read. */
export function storedFix(store: SessionStore): Rec | null {
  return readObject(store, 'location')
}

/**
 * Converts a stored position into the map service's system through the server. Null when the server
 * does not answer with success and two numbers; the caller's action then stays undone.
 */
export async function convertPosition(deps: Omit<Deps, 'platform'> & { platform: Pick<Platform, 'log'> }, fix: Rec): Promise<LngLat | null> {
  const out = await deps.api.post('/Driver/Position/baiduTrunGaode', { s_lng: field(fix.longitude), s_lat: field(fix.latitude) })
  if (!out.ok) return null
  const reply = out.reply
  if (!isSuccess(reply)) {
    deps.platform.log.info('position conversion refused', reply.info)
    return null
  }
  const data = reply.data
  const p = isRecord(data) ? { lng: num(data.s_lng), lat: num(data.s_lat) } : null
  if (!p || !Number.isFinite(p.lng) || !Number.isFinite(p.lat)) {
    deps.platform.log.warn('position conversion reply without a position')
    return null
  }
  return p
}

/** Reads `location` and converts it; null when none is stored (nothing is posted then). */
export async function convertStoredPosition(deps: Parameters<typeof convertPosition>[0]): Promise<LngLat | null> {
  const fix = storedFix(deps.store)
  return fix ? convertPosition(deps, fix) : null
}
