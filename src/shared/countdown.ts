type Handle = ReturnType<typeof setInterval>

/** Where a countdown's timer lives: the page's own, or a screen's (which end with it). */
export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): Handle | undefined
  clearInterval(t: Handle | undefined): void
}

export const PAGE_TIMERS: IntervalTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (t) => {
    if (t !== undefined) clearInterval(t)
  },
}

export const SECOND_MS = 1000

/**
 * The app's one countdown: one tick a second on one timer. Each owner keeps its own count (the offer's
 * counter, the code's seconds) and says in its tick when the count is over; a new start replaces a
 * running one, and `maxTicks` ends it at the latest whatever the count says.
 */
export class Countdown {
  private timer: Handle | undefined
  private readonly timers: IntervalTimers
  private readonly onError: (e: unknown) => void
  private readonly maxTicks: number

  constructor(opts: { timers?: IntervalTimers; onError: (e: unknown) => void; maxTicks?: number }) {
    this.timers = opts.timers ?? PAGE_TIMERS
    this.onError = opts.onError
    this.maxTicks = opts.maxTicks ?? Infinity
  }

  get running(): boolean {
    return this.timer !== undefined
  }

  start(tick: () => void): void {
    this.stop()
    let ticks = 0
    const timer = this.timers.setInterval(() => {
      ticks += 1
      try {
        tick()
      } catch (e) {
        this.onError(e)
      }
      if (ticks >= this.maxTicks && this.timer === timer) this.stop()
    }, SECOND_MS)
    this.timer = timer
  }

  stop(): void {
    const timer = this.timer
    this.timer = undefined
    this.timers.clearInterval(timer)
  }
}
