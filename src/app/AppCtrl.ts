import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import type { AppDeps } from './deps'

/**
 * A piece of the frame that exists only for a signed-in driver (the dispatch sheets and push channel).
 * `setUp` runs at the frame's creation; `ready` is the frame's ready work once the platform is ready.
 */
export interface FrameFeature {
  setUp?(frame: AppCtrl): void
  ready?(frame: AppCtrl): void | Promise<void>
}

/** The frame of every screen, one instance for the run. */
export class AppCtrl {
  /** false when created without a driver: no sheets, no push channel, no positions for this run. */
  isSetUp = false
  /** State that features publish for the frame's views (sheets and the like). */
  readonly state: Record<string, unknown> = reactive({})
  /** The frame's own views (the sheets), drawn above every screen. */
  readonly views: Component[] = shallowReactive([])

  constructor(
    readonly deps: AppDeps,
    private readonly features: FrameFeature[] = [],
  ) {}

  create(): void {
    const { session, nav, bus, platform } = this.deps
    session.offerRunning = false
    if (session.userId === undefined) {
      nav.go('app.login')
      return
    }
    this.isSetUp = true
    for (const f of this.features) this.guard(() => f.setUp?.(this))
    bus.onEmit('openMap', () => this.openMap())
    platform.ready(() => void this.readyWork())
  }

  addView(view: Component): void {
    this.views.push(markRaw(view))
  }

  /** Opens the order map sheet; the dispatch feature supplies it. */
  openMap(): void {
    const open = this.state.openMap
    if (typeof open === 'function') open()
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
