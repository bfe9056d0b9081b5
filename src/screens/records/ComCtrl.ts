import { markRaw } from 'vue'
import { complain } from '../../api/records'
import type { ScreenContext } from '../../app/screen'
import { tell } from '../../shared/actions'
import { shown } from '../../shared/values'

/** The reasons a driver may tick, in the order they are shown and joined. */
export const REASONS = ['乘客更改目的地', '乘客态度恶劣', '乘客超过24小时未付车费', '其他'] as const

/** Said when the screen has no order to complain about; nothing is sent then. */
export const NO_ORDER = '没有订单编号，无法提交投诉，请从订单详情进入'

/** The ticked reasons in table order, joined by a plain comma; empty when none is ticked. */
export function complaintContent(ticked: readonly boolean[]): string {
  return REASONS.filter((_, i) => ticked[i]).join(',')
}

/** A complaint about the passenger of one order, made of fixed reasons. */
export class ComCtrl {
  readonly id: string
  ticked: boolean[] = REASONS.map(() => false)
  /** a complaint is on its way: a second tap meanwhile would file it twice */
  sending = false
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    this.id = (ctx.params.id ?? '').trim()
  }

  get hasOrder(): boolean {
    return this.id !== ''
  }

  /** "确定": files the complaint with the reasons ticked now; the ticks stay as they are. */
  async checkit(): Promise<void> {
    const { platform, nav } = this.ctx.deps
    if (!this.hasOrder) {
      platform.toast.show(NO_ORDER)
      return
    }
    if (this.sending) return
    this.sending = true
    let r
    try {
      r = await complain(this.ctx.deps, this.id, complaintContent(this.ticked))
    } finally {
      this.sending = false
    }
    if (r.kind !== 'value') return
    const info = shown(r.value.info)
    // a driver who went elsewhere meanwhile is told in passing, not asked where to go
    if (!this.ctx.isShown) {
      platform.toast.show(info)
      return
    }
    const ok = await tell(platform, info)
    if (ok) nav.go('app.detail', { id: this.id })
  }
}
