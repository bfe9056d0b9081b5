/*
 * Turns the route table into a router with the screens nested under the menu component and unknown
 * addresses redirected to the home screen. A guard may divert the first navigation of a launch; a
 * hook after each successful one tells the screen cache which path is on display and whether it is
 * kept.
 */
import { createRouter, createWebHashHistory, type RouterHistory, type RouteRecordRaw, type Router } from 'vue-router'
import menu from './menu.vue'
import { FALLBACK_URL, ROUTES, type RouteDef } from './routes'
import type { ScreenCache } from './ScreenCache'

export function createAppRouter(
  cache: ScreenCache,
  routes: readonly RouteDef[] = ROUTES,
  history: RouterHistory = createWebHashHistory(),
  /** Where the launch goes instead of the home screen, decided before any screen's code is fetched. */
  startInstead: () => string | null = () => null,
): Router {
  // The frame's prefix is cut to make child paths relative: "/app/detail/:id" becomes
  // "detail/:id". Passing load itself as the component leaves the screen's code unfetched until
  // the route is visited.
  const children: RouteRecordRaw[] = routes.map((r) => ({
    path: r.url.slice('/app/'.length),
    name: r.name,
    component: r.load,
    meta: { title: r.title, bar: r.bar, kept: r.kept },
  }))
  const router = createRouter({
    history,
    routes: [
      { path: '/app', component: menu, children: [{ path: '', redirect: FALLBACK_URL }, ...children] },
      { path: '/:pathMatch(.*)*', redirect: FALLBACK_URL },
    ],
  })
  // Set on the first pass, before a redirect is returned, because the redirect goes through this
  // guard again. startInstead is therefore asked at most once, and later visits to the home screen
  // are not diverted.
  let launched = false
  router.beforeEach((to) => {
    if (launched) return true
    launched = true
    const instead = to.path === FALLBACK_URL ? startInstead() : null
    return instead ? { name: instead, replace: true } : true
  })
  router.afterEach((to, _from, failure) => {
    // After a failed or cancelled navigation the target is not on display, so the cache must not
    // record it.
    if (failure) return
    cache.shown(to.path, to.meta.kept === true)
  })
  return router
}
