import type { Log, MapService } from './types'
import { createAmapService, scriptLoader } from './mapAmap'
import { DeferredView } from './mapDeferred'

export type MapKind = 'online' | 'offline'

/** The online map service needs its key; without one the app draws its own offline map. */
export function mapKind(mapKey: string | null | undefined): MapKind {
  return typeof mapKey === 'string' && mapKey.trim() !== '' ? 'online' : 'offline'
}

// The drawing library is fetched with the first map, so the first screen does not wait for it.
const offline = () => import('./mapOffline')

function createLazyOfflineMap(log: Log): MapService {
  return {
    create: (el, opts) => new DeferredView(offline().then((m) => () => new m.OfflineMapView(el, opts, log)), log),
    routeLength: async (from, to) => (await offline()).straightRouteLength(from, to),
  }
}

export function createMap(mapKey: string, log: Log): MapService {
  return mapKind(mapKey) === 'online' ? createAmapService(scriptLoader(mapKey.trim()), log) : createLazyOfflineMap(log)
}
