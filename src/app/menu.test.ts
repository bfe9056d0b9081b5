/*
 * Mounts the root component with the app's router and navigation over the browser's hash history,
 * to check when the title bar and its back control appear. launchAt sets the URL, builds the
 * dependencies, mounts and waits for the first navigation; the tests then move with nav.go or a
 * click and read the DOM. The wrapper and the router sit in module variables so that the cleanup
 * after each test can reach them.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { createWebHashHistory, type Router } from 'vue-router'
import { createFakePlatform } from './testing/platform'
import { AppCtrl, DEPS } from './AppCtrl'
import { FrameBus } from './bus'
import type { AppDeps } from './deps'
import { CACHE } from './keys'
import { createNav, type Nav } from './nav'
import { createAppRouter } from './router'
import { ROUTES } from './routes'
import { ScreenCache } from './ScreenCache'
import { memorySession } from './testing/session'
import { Configs, defaultSettings } from './settings'
import Root from './Root.vue'

/**
 * One plain component serves every route, so names, titles and flags come from ROUTES while no
 * screen code is loaded.
 */
const Screen = { render: () => h('p', { class: 'screen' }, 'screen') }

let w: VueWrapper | undefined
let router: Router | undefined

/** The frame in the browser's own history (hash URLs), opened at `hash`. */
async function launchAt(hash: string): Promise<{ nav: Nav }> {
  // The URL must be in place before createWebHashHistory reads it. The null state also drops what
  // an earlier test left in the history entry; otherwise its back value would make this launch
  // look like a screen reached from another.
  window.history.replaceState(null, '', '/' + hash)
  const platform = createFakePlatform()
  const session = memorySession({ userId: '7' })
  const cache = new ScreenCache()
  router = createAppRouter(cache, ROUTES.map((r) => ({ ...r, load: () => Promise.resolve({ default: Screen }) })), createWebHashHistory())
  const nav = createNav(router, cache, platform.log)
  const settings = defaultSettings()
  const deps: AppDeps = { api: {} as AppDeps['api'], session, platform, nav, bus: new FrameBus(platform.log), settings, configs: new Configs(settings), sessionOver: () => {} }
  // installing the router starts it at the page's URL, as at launch
  w = mount(Root, { global: { plugins: [router], provide: { [DEPS as symbol]: { ...deps, frame: new AppCtrl(deps) }, [CACHE as symbol]: cache } } })
  // isReady settles once the initial navigation is done, redirects included; the flush then lets
  // the pending rendering finish.
  await router.isReady()
  await flushPromises()
  return { nav }
}

const bar = () => w!.find('.van-nav-bar')
const backControl = () => w!.find('.van-nav-bar__left')

afterEach(() => {
  w?.unmount()
  // Removes the history's popstate listener, so a router from a finished test does not react to
  // the next test's URL changes.
  router?.options.history.destroy()
  w = router = undefined
})

describe('menu', () => {
  it('shows no bar on the home screen; a screen reached from it has the bar with its title and the back control', async () => {
    // An empty hash gives the path "/", which the catch-all route redirects to the home screen.
    const { nav } = await launchAt('')
    expect(router!.currentRoute.value.path).toBe('/app/account')
    expect(bar().exists()).toBe(false)

    nav.go('app.wallet')
    await flushPromises()
    expect(bar().find('.van-nav-bar__title').text()).toBe('钱包')
    expect(backControl().text()).toContain('返回')

    await backControl().trigger('click')
    // Going back through the browser's history ends in a popstate event that arrives later, so the
    // path is polled instead of read after one flush.
    await vi.waitFor(() => expect(router!.currentRoute.value.path).toBe('/app/account'))
    await flushPromises()
    expect(bar().exists()).toBe(false)
  })

  it('a screen that is first in the history shows its bar without a back control', async () => {
    await launchAt('#/app/wallet')
    expect(router!.currentRoute.value.path).toBe('/app/wallet')
    // The bar follows from the wallet route's own flag, whatever the history holds; only the back
    // control depends on there being an earlier entry.
    expect(bar().find('.van-nav-bar__title').text()).toBe('钱包')
    expect(backControl().exists()).toBe(false)
  })
})
