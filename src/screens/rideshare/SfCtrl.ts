import { markRaw } from 'vue'
import { board } from '../../api/rideshare'
import { orderIdOf } from '../../app/orderId'
import type { ScreenContext } from '../../app/screen'
import { EndlessList } from '../../shared/paging'
import { callPhone, type Rec } from './rides'

/** The board of open ride-share orders; built afresh on every entry. */
export class SfCtrl {
  readonly list: EndlessList<Rec>
  /** false shows "暂无顺风车订单" */
  noticeHidden = true
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    const { session, platform } = ctx.deps
    // the latest page as the server gave it, whatever its status; a -99 has emptied the store for good
    const keep = (data: unknown) => {
      session.sfOrderlist = data
    }
    this.list = new EndlessList<Rec>(
      {
        request: (page) => board(ctx.deps, page, keep),
        row: (rec) => rec,
      },
      platform.log,
    )
  }

  /** The endless list's handler: once on entry, then each time its end comes into view. */
  async loadMore(): Promise<void> {
    const page = await this.list.loadMore()
    // an empty page after rows were shown means orders went meanwhile, not that there are none
    if (page && page.rows.length === 0 && this.list.rows.length === 0) this.noticeHidden = false
  }

  /** Pull-to-refresh: the board starts over from page 1. */
  async doRefresh_sf(): Promise<void> {
    const page = await this.list.refresh()
    if (page) this.noticeHidden = this.list.rows.length > 0
  }

  /** "立即抢单" */
  openSfMap(id: unknown): void {
    const orderId = orderIdOf(id)
    if (orderId === null) this.ctx.deps.platform.log.warn('ride-share order without an id')
    else this.ctx.deps.frame.services.openSfMap(orderId)
  }

  call(phone: unknown): void {
    callPhone(this.ctx.deps, phone)
  }
}
