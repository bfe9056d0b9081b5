import { isSuccess, type ApiClient } from '../app/ApiClient'
import type { LocationFix, Session } from '../app/session'
import type { LngLat, LocationReport, Platform } from '../platform/types'
import { field, isRecord, num } from './values'

/** In the location service's own unit. */
export const WATCH_INTERVAL = 10

type Deps = { api: ApiClient; session: Session; platform: Pick<Platform, 'location' | 'toast' | 'log'> }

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
    const { session, api } = this.deps
    session.location = fix
    if (session.userId === undefined) return
    void api.post('/Driver/Position/addTrack', {
      user_id: session.userId,
      entity_name: session.entityName,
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

/**
 * Converts a stored position into the map service's system through the server. Null when the server
 * does not answer with success and two numbers; the caller's action then stays undone.
 */
export async function convertPosition(deps: Omit<Deps, 'platform'> & { platform: Pick<Platform, 'log'> }, fix: LocationFix): Promise<LngLat | null> {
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
  const fix = deps.session.location
  return fix ? convertPosition(deps, fix) : null
}
