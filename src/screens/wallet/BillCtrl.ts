import { markRaw, reactive } from 'vue'
import { ShownRead } from '../../api/shown'
import { bill, type Bill, type BillRow } from '../../api/wallet'
import type { ScreenContext } from '../../app/screen'

/** 0 "全部", 1 "收入", 2 "支出"; 1 and 2 are also the `payment` sent. */
export type BillTab = 0 | 1 | 2

export type { BillRow }

export interface YearMonth {
  year: number
  month: number
}

/** The month before or after, across year ends and without a bound. */
export function stepMonth({ year, month }: YearMonth, by: -1 | 1): YearMonth {
  if (by < 0) return month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 }
  return month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 }
}

/** "2016-6": the month without a leading zero. */
export function monthLabel({ year, month }: YearMonth): string {
  return `${year}-${month}`
}

/** The bill: the entries of one month, all of them, the income or the expenses. */
export class BillCtrl {
  year: number
  month: number
  tab: BillTab = 0
  /** the last month and tab answered; a reply to an earlier query (another month or tab) is dropped */
  readonly read = new ShownRead<Bill>()
  private readonly ctx: ScreenContext
  private shownBefore = false

  constructor(ctx: ScreenContext, today: Date = new Date()) {
    this.ctx = markRaw(ctx)
    this.year = today.getFullYear()
    this.month = today.getMonth() + 1
    const self = reactive(this) as this
    void self.load()
  }

  /** Back on a kept bill (after a withdrawal, say): the same month and tab, read again. */
  shown(): void {
    if (this.shownBefore) void this.load()
    this.shownBefore = true
  }

  get rows(): BillRow[] {
    return this.read.value?.rows ?? []
  }

  get total(): string {
    return this.read.value?.total ?? ''
  }

  get label(): string {
    return monthLabel(this)
  }

  /** Choosing a tab, also the one already selected, loads it. */
  show(tab: BillTab): Promise<void> {
    this.tab = tab
    return this.load()
  }

  preMon(): Promise<void> {
    return this.step(-1)
  }

  nextMon(): Promise<void> {
    return this.step(1)
  }

  private step(by: -1 | 1): Promise<void> {
    Object.assign(this, stepMonth(this, by))
    return this.load()
  }

  async load(): Promise<void> {
    const { platform } = this.ctx.deps
    const { year, month, tab } = this
    try {
      await this.read.load(() => bill(this.ctx.deps, year, month, tab !== 0 ? tab : undefined), `${year}-${month}/${tab}`)
    } catch (e) {
      platform.log.error('bill failed to load', e)
    }
  }
}
