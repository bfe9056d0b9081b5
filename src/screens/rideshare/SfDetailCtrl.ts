import { markRaw, nextTick, reactive } from 'vue'
import { rideDetail } from '../../api/rideshare'
import type { ScreenContext } from '../../app/screen'
import { num } from '../../shared/values'
import { RouteMap } from '../../shared/routeMap'
import { callPhone, footerOf, type Rec } from './rides'
import { takeOrder } from './take'

export const LOADING = '加载中...'

/** The trip screen of one ride-share order, reached by its address; the order is loaded once. */
export class SfDetailCtrl {
  detail: Rec | null = null
  /** the distance shown before 公里: the server's value divided by 1000 */
  distance = ''
  mapDrawn = false
  private taking = false
  private area: HTMLElement | null = null
  private readonly map: RouteMap
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    this.map = markRaw(new RouteMap(ctx.deps.platform.map, ctx.deps.platform.log, 'ride-share map'))
    // the reply outlives the constructor: it must write through the proxy the view binds to
    const self = reactive(this) as this
    void self.load().catch((e) => ctx.deps.platform.log.error('ride-share trip failed to load', e))
  }

  get id(): string {
    return this.ctx.params.id ?? ''
  }

  setMapArea(el: HTMLElement | null): void {
    this.area = el
  }

  async load(): Promise<void> {
    const { platform } = this.ctx.deps
    await platform.loading.show(LOADING)
    let data: Rec | null = null
    try {
      const r = await rideDetail(this.ctx.deps, this.id)
      if (r.kind === 'value') data = r.value
    } finally {
      platform.loading.hide()
    }
    if (!data) return
    this.detail = data
    const km = num(data.distance) / 1000
    this.distance = Number.isFinite(km) ? String(km) : ''
    await nextTick()
    if (this.ctx.isDestroyed) return
    this.map.drawRide(this.area, data)
    this.mapDrawn = this.map.drawn
  }

  /** "确认同行" for this screen's order. */
  async take(): Promise<void> {
    if (this.taking || footerOf(this.detail?.order_status) !== 'take') return
    this.taking = true
    try {
      await takeOrder(this.ctx.deps, this.id)
    } finally {
      this.taking = false
    }
  }

  call(phone: unknown): void {
    callPhone(this.ctx.deps, phone)
  }

  destroyed(): void {
    this.map.discard()
  }
}
