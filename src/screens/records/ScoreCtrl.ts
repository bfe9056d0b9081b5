import { markRaw, reactive } from 'vue'
import { dayScore } from '../../api/records'
import type { ScreenContext } from '../../app/screen'
import type { Rec } from '../../shared/values'

/** "2017-3", "2017-11": the year, "-" and the month without a leading zero. */
export function monthText(year: number, month: number): string {
  return `${year}-${month}`
}

/** The driver's order counts and takings, one month at a time. */
export class ScoreCtrl {
  year: number
  /** 1 to 12 */
  month: number
  /** the last accepted `MonthScore` */
  score: Rec | null = null
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext, now: () => number = Date.now) {
    this.ctx = markRaw(ctx)
    const d = new Date(now())
    this.year = d.getFullYear()
    this.month = d.getMonth() + 1
    const self = reactive(this) as this
    ctx.deps.platform.ready(() => {
      if (!ctx.isDestroyed) void self.ask()
    })
  }

  get text(): string {
    return monthText(this.year, this.month)
  }

  preMon(): Promise<void> {
    if (this.month === 1) {
      this.month = 12
      this.year -= 1
    } else this.month -= 1
    return this.ask()
  }

  nextMon(): Promise<void> {
    if (this.month === 12) {
      this.month = 1
      this.year += 1
    } else this.month += 1
    return this.ask()
  }

  async ask(): Promise<void> {
    const query = this.text
    const r = await dayScore(this.ctx.deps, query)
    // stepping on before the reply came: it belongs to a month no longer shown
    if (query !== this.text) return
    if (r.kind === 'value') this.score = r.value
  }
}
