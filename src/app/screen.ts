import { inject, onActivated, onBeforeUnmount, onDeactivated, onMounted, reactive } from 'vue'
import { useRoute } from 'vue-router'
import { DEPS, type FrameDeps } from './AppCtrl'

/** Hooks a screen controller may have; the frame calls them as the screen is shown, left, destroyed. */
export interface ScreenHooks {
  shown?(): void
  left?(): void
  destroyed?(): void
}

/**
 * A screen's own view of the app: its dependencies, its URL parameters, the frame's broadcasts while it
 * is on display, and timers that end with the screen.
 */
export class ScreenContext {
  private shownNow = false
  private readonly offs: (() => void)[] = []
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private readonly intervals = new Set<ReturnType<typeof setInterval>>()
  private ended = false

  constructor(
    readonly deps: FrameDeps,
    readonly params: Record<string, string> = {},
  ) {}

  get isShown(): boolean {
    return this.shownNow
  }

  get isDestroyed(): boolean {
    return this.ended
  }

  /** Listens for a broadcast of the frame; delivered only while this screen is shown. */
  on(name: string, fn: (...args: unknown[]) => void): void {
    this.offs.push(this.deps.bus.on(name, fn, () => this.shownNow && !this.ended))
  }

  /** Sends an event up to the frame. */
  emit(name: string, ...args: unknown[]): void {
    this.deps.bus.emit(name, ...args)
  }

  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> | undefined {
    if (this.ended) return undefined
    const t = setTimeout(() => {
      this.timers.delete(t)
      this.guard(fn)
    }, ms)
    this.timers.add(t)
    return t
  }

  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval> | undefined {
    if (this.ended) return undefined
    const t = setInterval(() => this.guard(fn), ms)
    this.intervals.add(t)
    return t
  }

  clearTimer(t: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | undefined): void {
    if (t === undefined) return
    clearTimeout(t as ReturnType<typeof setTimeout>)
    clearInterval(t as ReturnType<typeof setInterval>)
    this.timers.delete(t as ReturnType<typeof setTimeout>)
    this.intervals.delete(t as ReturnType<typeof setInterval>)
  }

  markShown(v: boolean): void {
    this.shownNow = v
  }

  end(): void {
    this.ended = true
    this.shownNow = false
    for (const t of this.timers) clearTimeout(t)
    for (const t of this.intervals) clearInterval(t)
    this.timers.clear()
    this.intervals.clear()
    for (const off of this.offs.splice(0)) off()
  }

  private guard(fn: () => void): void {
    try {
      fn()
    } catch (e) {
      this.deps.platform.log.error('timer handler failed', e)
    }
  }
}

/** Builds a screen's controller for a view and wires the screen lifecycle to it. */
export function useScreen<T extends object>(make: (ctx: ScreenContext) => T): T {
  const deps = inject(DEPS)
  if (!deps) throw new Error('screen outside the frame')
  const route = useRoute()
  const params = Object.fromEntries(Object.entries(route.params).map(([k, v]) => [k, Array.isArray(v) ? v.join('/') : String(v)]))
  const ctx = new ScreenContext(deps, params)
  const ctrl = reactive(make(ctx)) as T
  const hooks = ctrl as ScreenHooks
  const log = deps.platform.log
  const call = (hook: 'shown' | 'left' | 'destroyed') => {
    try {
      hooks[hook]?.()
    } catch (e) {
      log.error(`${hook} of screen failed`, e)
    }
  }
  const show = () => {
    if (ctx.isShown) return
    ctx.markShown(true)
    call('shown')
  }
  const leave = () => {
    if (!ctx.isShown) return
    ctx.markShown(false)
    call('left')
  }
  onMounted(show)
  onActivated(show)
  onDeactivated(leave)
  onBeforeUnmount(() => {
    leave()
    call('destroyed')
    ctx.end()
  })
  return ctrl
}
