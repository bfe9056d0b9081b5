import { markRaw, reactive, shallowReactive, type Component, type InjectionKey } from 'vue'
import type { AppDeps } from './deps'
import { orderIdOf } from './orderId'
import type { Rec } from './records'
import { ServiceRegistry, type FrameServices, type ServiceName } from './services'

/**
 * A piece of the frame that exists only for a signed-in driver (the dispatch sheets and push channel).
 * `setUp` runs at the frame's creation (the place to register services and views); `ready` is the
 * frame's ready work once the platform is ready.
 */
export interface FrameFeature {
  setUp?(frame: AppCtrl): void
  ready?(frame: AppCtrl): void | Promise<void>
}

/**
 * Where the push channel's owner hands work to the other features: `afterPush` runs in the ready work
 * once the push connection is open, before the configuration read; `orderShunfeng` gets each ride-share
 * change already read from its JSON text.
 */
export interface FrameHooks {
  readonly afterPush: ((frame: AppCtrl) => void)[]
  readonly orderShunfeng: ((change: Rec) => void)[]
}

/** The push connection as the driver should know it: none opened (not signed in), up, or down and trying again. */
export type PushLink = 'none' | 'up' | 'down'

/** The home screen's tabs: 0 "我", 1 "消息中心", 2 "发现". */
export type HomeTab = 0 | 1 | 2

/** What a screen and a frame view receive: the app's dependencies and the frame. */
export interface FrameDeps extends AppDeps {
  frame: AppCtrl
}

/** The key the entry provides the frame's dependencies under. */
export const DEPS: InjectionKey<FrameDeps> = Symbol('deps')

/** The frame of every screen, one instance for the run. */
export class AppCtrl {
  /** false when created without a driver: no sheets, no push channel, no positions for this run. */
  isSetUp = false
  /** The frame's own views (the sheets), drawn above every screen. */
  readonly views: Component[] = shallowReactive([])
  /** set by the feature that owns the push connection; screens show it */
  readonly link: { push: PushLink } = reactive({ push: 'none' })
  readonly hooks: FrameHooks = markRaw({ afterPush: [], orderShunfeng: [] })
  /** The tab the home screen shows when it is next shown (the ride-share list's "返回" asks for one). */
  homeTab: HomeTab | null = null
  private readonly registry: ServiceRegistry

  private features: FrameFeature[] = []

  /** `features` may be a loader, so that a run without a driver never fetches the dispatch code. */
  constructor(
    readonly deps: AppDeps,
    private readonly featureSource: FrameFeature[] | (() => Promise<FrameFeature[]>) = [],
  ) {
    this.registry = new ServiceRegistry((e) => deps.platform.log.error(e.message))
  }

  /** The services the features registered, for the screens. */
  get services(): FrameServices {
    return this.registry.services
  }

  provide<K extends ServiceName>(name: K, fn: FrameServices[K]): void {
    this.registry.provide(name, fn)
  }

  create(): void {
    const { session, nav, bus, platform } = this.deps
    session.offerRunning = false
    if (session.userId === undefined) {
      nav.go('app.login')
      return
    }
    this.isSetUp = true
    // a request to open the map made while the features still load waits for them
    let setUp = false
    const waiting: (() => void)[] = []
    bus.onEmit('openMap', (id) => {
      const orderId = orderIdOf(id)
      if (orderId === null) return
      const open = () => this.services.openMap(orderId)
      if (setUp) open()
      else waiting.push(open)
    })
    const start = (features: FrameFeature[]) => {
      this.features = features
      for (const f of features) this.guard(() => f.setUp?.(this))
      setUp = true
      for (const open of waiting.splice(0)) this.guard(open)
      platform.ready(() => void this.readyWork())
    }
    const source = this.featureSource
    if (Array.isArray(source)) return start(source)
    source().then(start, (e) => platform.log.error('frame set-up failed to load', e))
  }

  addView(view: Component): void {
    this.views.push(markRaw(view))
  }

  private async readyWork(): Promise<void> {
    for (const f of this.features) {
      try {
        await f.ready?.(this)
      } catch (e) {
        this.deps.platform.log.error('ready work failed', e)
      }
    }
  }

  private guard(fn: () => void): void {
    try {
      fn()
    } catch (e) {
      this.deps.platform.log.error('frame set-up failed', e)
    }
  }
}
