import { isSuccess, type ApiClient } from '../app/ApiClient'
import type { LocationFix, Session } from '../app/session'
import type { LngLat, Platform } from '../platform/types'
import { field, isRecord, num } from './values'

type Deps = { api: ApiClient; session: Session; platform: Pick<Platform, 'log'> }

/**
 * Converts a stored position into the map service's system through the server. Null when the server
 * does not answer with success and two numbers; the caller's action then stays undone.
 */
export async function convertPosition(deps: Deps, fix: LocationFix): Promise<LngLat | null> {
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
