import type { Router } from 'vue-router'
import { routeByName } from './routes'
import type { ScreenCache } from './ScreenCache'

export type RouteParams = Record<string, string | number>

/** Navigation as the screens use it. */
export interface Nav {
  /** Opens a route by name; `reload` builds the screen afresh even when it is kept. */
  go(name: string, params?: RouteParams, opts?: { reload?: boolean }): void
  back(): void
  hasBack(): boolean
  currentPath(): string
}

export function createNav(router: Router, cache: ScreenCache, log: { warn(...a: unknown[]): void }): Nav {
  return {
    go(name, params = {}, opts = {}) {
      if (!routeByName(name)) {
        log.warn('no such route', name)
        return
      }
      const strParams = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]))
      let target: ReturnType<Router['resolve']>
      try {
        target = router.resolve({ name, params: strParams })
      } catch (e) {
        // a required parameter is missing: stay where we are
        log.warn('cannot open route', name, e)
        return
      }
      if (!opts.reload) {
        router.push(target).catch((e) => log.warn('navigation failed', name, e))
        return
      }
      cache.invalidate(target.path)
      // the router ignores a plain push to the screen on display; rebuilding it must not add a history entry
      const same = router.currentRoute.value.fullPath === target.fullPath
      const move = same ? router.replace({ ...target, force: true }) : router.push(target)
      move.catch((e) => log.warn('navigation failed', name, e))
    },
    back() {
      router.back()
    },
    hasBack() {
      const state = router.options.history.state as { back?: unknown } | undefined
      return !!state && state.back != null
    },
    currentPath() {
      return router.currentRoute.value.path
    },
  }
}
