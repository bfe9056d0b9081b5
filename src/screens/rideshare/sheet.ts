import { markRaw, nextTick, reactive } from 'vue'
import { isSuccess } from '../../app/ApiClient'
import type { FrameDeps } from '../../app/AppCtrl'
import type { OrderId } from '../../app/orderId'
import { sheetTakesBackKey } from '../../shared/actions'
import { RouteMap } from '../../shared/routeMap'
import { callPhone, footerOf, isRecord, type Rec } from './rides'
import { takeOrder } from './take'

/** What the sheet's body shows: the order's detail, or a line while it loads or when it could not. */
export type SheetLoad = 'loading' | 'failed' | 'ready'

export interface SfSheetState {
  shown: boolean
  /** the order the take control is bound to, the one last opened */
  boundId: OrderId | null
  /** the detail of `boundId` and of no other order */
  detail: Rec | null
  load: SheetLoad
  mapDrawn: boolean
}

/**
 * The `sfOrder` sheet: one for the run, opened for one order at a time. Each opening empties it, so the
 * take control never sits under another order's detail; a detail reply of an earlier opening is dropped.
 */
export class SfSheetCtrl {
  readonly state: SfSheetState = reactive({ shown: false, boundId: null, detail: null, load: 'loading', mapDrawn: false })
  private opening = 0
  private taking = false
  private area: HTMLElement | null = null
  private readonly map: RouteMap

  constructor(private readonly deps: FrameDeps) {
    this.map = markRaw(new RouteMap(deps.platform.map, deps.platform.log, 'ride-share map'))
    sheetTakesBackKey(deps.platform.backKey, () => this.state.shown, () => this.closeSF())
  }

  setMapArea(el: HTMLElement | null): void {
    this.area = el
  }

  async openSfMap(bound: OrderId): Promise<void> {
    const { api, session, platform } = this.deps
    session.sforderId = String(bound)
    const s = this.state
    s.shown = true
    s.boundId = bound
    s.detail = null
    s.load = 'loading'
    this.map.discard()
    s.mapDrawn = false
    const opening = ++this.opening
    const out = await api.post('/Driver/shunfeng/detail', { user_id: session.userId, order_id: bound })
    if (opening !== this.opening) {
      platform.log.info('detail of an order opened earlier dropped', bound)
      return
    }
    if (!out.ok) {
      s.load = 'failed'
      return
    }
    const data = out.reply.data
    if (!isSuccess(out.reply) || !isRecord(data)) {
      if (isSuccess(out.reply)) platform.log.warn('ride-share detail reply without its order')
      s.load = 'failed'
      return
    }
    s.detail = data
    s.load = 'ready'
    // the map goes into the area once the detail is drawn and the area has its size
    await nextTick()
    if (opening !== this.opening) return
    this.map.drawRide(this.area, data)
    s.mapDrawn = this.map.drawn
  }

  closeSF(): void {
    this.state.shown = false
  }

  /** "确认同行" for the order the sheet is bound to; one take at a time. */
  async doOrder_sf(): Promise<void> {
    const s = this.state
    if (this.taking || s.boundId === null || s.load !== 'ready' || footerOf(s.detail?.order_status) !== 'take') return
    this.taking = true
    try {
      await takeOrder(this.deps, s.boundId)
    } finally {
      this.taking = false
    }
  }

  call(phone: unknown): void {
    callPhone(this.deps, phone)
  }
}
