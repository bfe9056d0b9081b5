import type { Log, MapService } from './types'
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

// the online service's adapter, like its script, comes with the first map
function createLazyOnlineMap(key: string, log: Log): MapService {
  let service: Promise<MapService> | null = null
  const online = () => (service ??= import('./mapAmap').then((m) => m.createAmapService(m.scriptLoader(key), log)))
  return {
    create: (el, opts) => new DeferredView(online().then((s) => () => s.create(el, opts)), log),
    routeLength: async (from, to) => (await online()).routeLength(from, to),
  }
}

export function createMap(mapKey: string, log: Log): MapService {
  return mapKind(mapKey) === 'online' ? createLazyOnlineMap(mapKey.trim(), log) : createLazyOfflineMap(log)
}
