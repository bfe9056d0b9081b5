/*
 * Runs the real frame, router, navigation, bus and screen cache under a mounted `Root`, with the
 * route table's components swapped for one counting screen. `boot` builds a fresh app per call and
 * hands back what a test drives, such as `go` to navigate, the bus and the collected ready
 * callbacks. Screens leave their traces in two shared arrays, creation and destruction in `events`
 * and controllers in `ctrls`; the button's number shows whether a screen was kept or rebuilt.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { AppCtrl, DEPS, type FrameFeature } from './AppCtrl'
import { FrameBus } from './bus'
import type { AppDeps } from './deps'
import { CACHE } from './keys'
import { createNav } from './nav'
import { createAppRouter } from './router'
import { ROUTES, type RouteDef } from './routes'
import { ScreenCache } from './ScreenCache'
import { useScreen, type ScreenContext } from './screen'
import { memorySession } from './testing/session'
import Root from './Root.vue'

const events: string[] = []
const ctrls: CounterCtrl[] = []

/**
 * Each instance logs its `id` parameter, so "destroyed 1" names the detail screen that went; its
 * listener and timer are registered through the context, which ties them to the screen's life.
 */
class CounterCtrl {
  count = 0
  heard: unknown[] = []
  constructor(readonly ctx: ScreenContext) {
    events.push(`created ${ctx.params.id ?? ''}`)
    ctrls.push(this)
    ctx.on('getOrder', (x) => this.heard.push(x))
    ctx.setInterval(() => events.push('tick'), 1000)
  }
  destroyed() {
    events.push(`destroyed ${this.ctx.params.id ?? ''}`)
  }
}

const Counter = defineComponent({
  setup() {
    const ctrl = useScreen((ctx) => new CounterCtrl(ctx))
    return () => h('button', { class: 'counter', onClick: () => ctrl.count++ }, String(ctrl.count))
  },
})

/**
 * Just the loader is replaced: paths, names and keep settings stay those of the real table.
 */
function testRoutes(): RouteDef[] {
  const load = () => Promise.resolve({ default: Counter })
  return ROUTES.map((r) => ({ ...r, load }))
}


async function boot(opts: { userId?: string; features?: FrameFeature[]; max?: number } = {}) {
  // Emptied in place because every controller writes to these same arrays; afterwards `ctrls[0]`
  // is the first screen this boot builds.
  events.length = 0
  ctrls.length = 0
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
  // The callbacks are collected, not run, so a test decides when the platform becomes ready.
  const readyCbs: (() => void)[] = []
  const platform = { log, ready: (cb: () => void) => readyCbs.push(cb) } as unknown as AppDeps['platform']
  // `offerRunning` starts true so that the reset in `create` can be seen.
  const session = memorySession({ userId: opts.userId, offerRunning: true }, log)
  const cache = new ScreenCache(opts.max ?? 3)
  const router = createAppRouter(cache, testRoutes(), createMemoryHistory())
  const nav = createNav(router, cache, log)
  const bus = new FrameBus(log)
  const deps = { api: {}, session, platform, nav, bus, settings: {}, configs: {} } as unknown as AppDeps
  const frame = new AppCtrl(deps, opts.features)
  // The first navigation is settled before mounting, so that `Root` starts on a resolved route.
  router.push('/')
  await router.isReady()
  const wrapper = mount(Root, { global: { plugins: [router], provide: { [DEPS as symbol]: { ...deps, frame }, [CACHE as symbol]: cache } } })
  await flushPromises()
  const go = async (name: string, params?: Record<string, string>, o?: { reload?: boolean }) => {
    nav.go(name, params, o)
    await flushPromises()
    await nextTick()
  }
  return { wrapper, router, nav, bus, session, frame, go, readyCbs, log }
}

describe('the frame', () => {
  it('without a stored userId opens the login screen and stays inert', async () => {
    const feature = { setUp: vi.fn(), ready: vi.fn() }
    const { router, session, frame, readyCbs } = await boot({ features: [feature] })
    expect(router.currentRoute.value.path).toBe('/app/login')
    expect(session.offerRunning).toBe(false)
    expect(frame.isSetUp).toBe(false)
    expect(feature.setUp).not.toHaveBeenCalled()
    // `create` returns right after asking for the login screen, before it reaches
    // `platform.ready`.
    expect(readyCbs).toHaveLength(0)
  })

  it('with a userId sets its features up and runs their ready work on the ready signal, in order', async () => {
    const order: string[] = []
    // `a` returns a promise that `readyWork` awaits before it starts `b`; `b` has no `setUp`,
    // which the optional call allows.
    const a = { setUp: vi.fn(), ready: vi.fn(async () => void order.push('a')) }
    const b = { ready: vi.fn(() => void order.push('b')) }
    const { router, frame, readyCbs } = await boot({ userId: '15', features: [a, b] })
    expect(router.currentRoute.value.path).toBe('/app/account')
    expect(a.setUp).toHaveBeenCalledWith(frame)
    expect(order).toEqual([])
    readyCbs.forEach((cb) => cb())
    await flushPromises()
    expect(order).toEqual(['a', 'b'])
  })

  it('an unknown URL falls back to the home screen', async () => {
    const { router, go } = await boot({ userId: '1' })
    await router.push('/app/faxian')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/app/account')
    await go('app.wallet')
    await router.push('/nothing/here')
    expect(router.currentRoute.value.path).toBe('/app/account')
  })

  it('keeps a kept screen, rebuilds one that is not kept, and "reload" builds afresh', async () => {
    const { wrapper, go } = await boot({ userId: '1' })
    await go('app.deal')
    await wrapper.find('.counter').trigger('click')
    await go('app.wallet')
    await wrapper.find('.counter').trigger('click')
    // Deal still shows its one click, because its key ending in `#g0` stayed in `kept`; the wallet
    // gets a new `#v` key per visit and returns at 0. Reload raises deal's generation to 1, so the
    // old key no longer matches.
    await go('app.deal')
    expect(wrapper.find('.counter').text()).toBe('1')
    await go('app.wallet')
    expect(wrapper.find('.counter').text()).toBe('0')
    await go('app.deal', {}, { reload: true })
    expect(wrapper.find('.counter').text()).toBe('0')
  })

  it('"reload" of the screen on display rebuilds it without a new history entry', async () => {
    const { wrapper, go, router } = await boot({ userId: '1' })
    await go('app.wallet')
    await go('app.sf')
    await wrapper.find('.counter').trigger('click')
    const created = events.filter((e) => e.startsWith('created')).length
    await go('app.sf', {}, { reload: true })
    expect(wrapper.find('.counter').text()).toBe('0')
    expect(events.filter((e) => e.startsWith('created')).length).toBe(created + 1)
    router.back()
    await flushPromises()
    // Had the reload added an entry, one step back would land on `app.sf` again.
    expect(router.currentRoute.value.path).toBe('/app/wallet')
  })

  it('each URL of a route with parameters is its own kept screen; the least recently shown is dropped, never home', async () => {
    const { wrapper, go } = await boot({ userId: '1', max: 3 })
    const [home] = ctrls
    await wrapper.find('.counter').trigger('click')
    // One click on detail 1 and two on detail 2 make the two screens distinguishable by their
    // number.
    for (const id of ['1', '2']) {
      await go('app.detail', { id })
      await wrapper.find('.counter').trigger('click')
      if (id === '2') await wrapper.find('.counter').trigger('click')
    }
    await go('app.detail', { id: '1' })
    expect(wrapper.find('.counter').text()).toBe('1')
    await go('app.detail', { id: '2' })
    expect(wrapper.find('.counter').text()).toBe('2')
    // account, detail/1, detail/2 are held; one more kept screen pushes out the oldest but home
    await go('app.deal')
    // The list was home, detail 1, detail 2, deal: four against a maximum of 3. `shown` skips the
    // pinned home and removes the next oldest, detail 1.
    expect(events).toContain('destroyed 1')
    expect(home.ctx.isDestroyed).toBe(false)
    await go('app.detail', { id: '2' })
    expect(wrapper.find('.counter').text()).toBe('2')
    for (const name of ['app.score', 'app.set', 'app.profile', 'app.firm', 'app.award', 'app.bill']) await go(name)
    expect(home.ctx.isDestroyed).toBe(false)
    const created = events.filter((e) => e.startsWith('created')).length
    await go('app.account')
    expect(wrapper.find('.counter').text()).toBe('1')
    // No new controller was created, so home came back as the same instance with its click.
    expect(events.filter((e) => e.startsWith('created')).length).toBe(created)
  })

  it('a route opened without its required parameter is not opened', async () => {
    const { go, router, log } = await boot({ userId: '1' })
    await go('app.wallet')
    await go('app.detail')
    expect(router.currentRoute.value.path).toBe('/app/wallet')
    expect(log.warn).toHaveBeenCalledWith('cannot open route', 'app.detail', expect.anything())
  })

  it('broadcasts reach only the screens on display; timers end with their screen', async () => {
    // Installed before `boot`, since the screens start their intervals as they are created.
    vi.useFakeTimers()
    try {
      const { go, bus } = await boot({ userId: '1' })
      const [home] = ctrls
      await go('app.wallet')
      const [, wallet] = ctrls
      vi.advanceTimersByTime(1000)
      expect(events.filter((e) => e === 'tick')).toHaveLength(2) // the kept home screen and the wallet
      bus.broadcast('getOrder', 'x')
      // Home is kept alive but hidden, so its timer runs while the bus skips it.
      expect(home.heard).toEqual([])
      expect(wallet.heard).toEqual(['x'])
      await go('app.account')
      bus.broadcast('getOrder', 'y')
      expect(home.heard).toEqual(['y'])
      expect(wallet.heard).toEqual(['x'])
      events.length = 0
      vi.advanceTimersByTime(1000)
      expect(events.filter((e) => e === 'tick')).toHaveLength(1) // the wallet's timer ended with it
    } finally {
      vi.useRealTimers()
    }
  })

  it('an emit from a screen reaches the frame; the inert frame does not listen', async () => {
    const opened = vi.fn()
    const feature: FrameFeature = { setUp: (f) => f.provide('openMap', opened) }
    await boot({ userId: '1', features: [feature] })
    // The id passes through `orderIdOf` before it reaches the `openMap` service the feature
    // provided.
    ctrls[0].ctx.emit('openMap', 8)
    expect(opened).toHaveBeenCalledTimes(1)
    expect(opened).toHaveBeenCalledWith(8)

    // Without a driver `create` ends before `onEmit`, so the emit finds no handler and the count
    // stays at 1.
    const inert = await boot({ features: [feature] })
    // even with an opener registered, a frame without a driver opens no map
    inert.frame.provide('openMap', opened)
    ctrls[0].ctx.emit('openMap', 8)
    expect(opened).toHaveBeenCalledTimes(1)
  })
})
