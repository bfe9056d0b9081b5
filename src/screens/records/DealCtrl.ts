import { markRaw, reactive } from 'vue'
import { dealRate } from '../../api/records'
import type { ScreenContext } from '../../app/screen'
import { isRecord, shown } from '../../shared/values'

export const DAY_MS = 24 * 3600_000

const two = (n: number) => String(n).padStart(2, '0')

/** The day shown: the local date of the instant, "YYYY-MM-DD". */
export function localDay(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** The share of real-time orders carried out, one day at a time. */
export class DealCtrl {
  /** the day shown and asked for: an instant, stepped by exactly 24 hours */
  day: Date
  /** the last accepted reply's records; null while none is held */
  records: unknown[] | null = null
  /** the held `deal_rate`, as received */
  rate: string | undefined = undefined
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext, now: () => number = Date.now) {
    this.ctx = markRaw(ctx)
    this.day = new Date(now())
    void (reactive(this) as this).ask()
  }

  get dateText(): string {
    return localDay(this.day)
  }

  /** The figure in the circle: "0%" while no records are held, else the held rate (empty if none was). */
  get figure(): string {
    return this.records === null ? '0%' : (this.rate ?? '')
  }

  /** The instant of the day shown, as sent: UTC with milliseconds. */
  get query(): string {
    return this.day.toISOString()
  }

  preDate(): Promise<void> {
    this.day = new Date(this.day.getTime() - DAY_MS)
    return this.ask()
  }

  nextDate(): Promise<void> {
    this.day = new Date(this.day.getTime() + DAY_MS)
    return this.ask()
  }

  async ask(): Promise<void> {
    const query = this.query
    const r = await dealRate(this.ctx.deps, query)
    // stepping on before the reply came: it belongs to a day no longer shown
    if (query !== this.query) return
    if (r.kind !== 'value') return
    const data = r.value
    this.records = data
    if (data === null) return
    for (const rec of data) this.rate = isRecord(rec) ? shown(rec.deal_rate) : ''
  }
}
