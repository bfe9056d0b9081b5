import { markRaw, reactive } from 'vue'
import { ratings } from '../../api/records'
import type { ScreenContext } from '../../app/screen'
import { num, shown } from '../../shared/values'

/** One row of the rating: its stars, its count as sent and the filled share of its bar. */
export interface StarRow {
  stars: number
  count: string
  /** percent of the bar filled, 0 to 100 */
  fill: number
}

const empty = (): StarRow[] => [5, 4, 3, 2, 1].map((stars) => ({ stars, count: '', fill: 0 }))

/** A share in percent as the width of a bar: a number, held between 0 and 100; 0 for anything else. */
export function barFill(v: unknown): number {
  const n = num(v)
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0
}

/** How the driver's orders were rated, five stars down to one; built afresh on every visit. */
export class ServiceCtrl {
  rows: StarRow[] = empty()
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    void (reactive(this) as this).load()
  }

  async load(): Promise<void> {
    const r = await ratings(this.ctx.deps)
    if (r.kind !== 'value') return
    const t = r.value
    this.rows = [5, 4, 3, 2, 1].map((stars) => ({ stars, count: shown(t[`star${stars}`]), fill: barFill(t[`star${stars}_poin`]) }))
  }
}
