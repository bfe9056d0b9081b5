import { convertPosition as convert } from '../api/trips'
import type { Caller } from '../api/reply'
import type { LocationFix } from '../app/session'
import type { LngLat } from '../platform/types'

/**
 * Converts a stored position into the map service's system through the server. Null when the server
 * does not answer with success and two numbers; the caller's action then stays undone.
 */
export async function convertPosition(deps: Caller, fix: LocationFix): Promise<LngLat | null> {
  const r = await convert(deps, fix)
  return r.kind === 'value' ? r.value : null
}

/** Reads `location` and converts it; null when none is stored (nothing is posted then). */
export async function convertStoredPosition(deps: Caller & { session: { readonly location: LocationFix | null } }): Promise<LngLat | null> {
  const fix = deps.session.location
  return fix ? convertPosition(deps, fix) : null
}
