import { markRaw } from 'vue'
import { CAR_KINDS } from '../../app/carKinds'
import type { ScreenContext } from '../../app/screen'
import { shown, type Rec } from '../../shared/values'
import { EndlessList, PAGE_LIMIT } from '../../shared/paging'

/** The one-character badge of an order's kind; other kinds show none. */
export const BADGES: Readonly<Record<string, string>> = Object.fromEntries(CAR_KINDS.map((k) => [k.no, k.badge]))

/** The stage text of a row; stages outside the table show none. */
export const STAGE_TEXTS: Readonly<Record<string, string>> = {
  1: '车主已接单',
  2: '客户已上车',
  3: '已到达目的地',
  4: '等待客户支付',
  5: '完成交易',
  6: '客户取消订单',
}

// by value: 3 and "3" are the same kind; " 3" or 3.0 from a server are not worth guessing at
const key = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? String(v) : typeof v === 'string' ? v : '')

export function badgeOf(orderType: unknown): string {
  return BADGES[key(orderType)] ?? ''
}

export function stageTextOf(orderStatus: unknown): string {
  return STAGE_TEXTS[key(orderStatus)] ?? ''
}

/** One row of the trip list, every field as received. */
export interface TripRow {
  order: Rec
  badge: string
  stage: string
}

function rowOf(order: Rec): TripRow {
  return { order, badge: badgeOf(order.order_type), stage: stageTextOf(order.order_status) }
}

/** The driver's trips page by page, newest first as the server sends them; built afresh on every visit. */
export class TravelCtrl {
  readonly list: EndlessList<TripRow>
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    const { api, session, platform } = ctx.deps
    this.list = new EndlessList<TripRow>(
      {
        request: (page) => api.post('/Driver/Account/orderlist', { user_id: session.userId, page, limit: PAGE_LIMIT }),
        row: rowOf,
      },
      platform.log,
    )
  }

  loadMore(): Promise<void> {
    return this.list.loadMore().then(() => undefined)
  }

  doRefresh_new(): Promise<void> {
    return this.list.refresh().then(() => undefined)
  }

  /** A row pressed: its detail. */
  open(row: TripRow): void {
    const id = shown(row.order.id).trim()
    if (id === '') return
    this.ctx.deps.nav.go('app.detail', { id })
  }
}
