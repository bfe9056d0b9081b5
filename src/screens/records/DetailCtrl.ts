import { markRaw, reactive } from 'vue'
import { tripDetail } from '../../api/records'
import type { ScreenContext } from '../../app/screen'
import { callPhone } from '../../shared/actions'
import { isRecord, num, shown, type Rec } from '../../shared/values'

/** Said when "投诉" is pressed while no detail is shown: not come yet, or refused. */
export const NO_DETAIL_YET = '订单详情未加载，暂时无法投诉'

/** What the rating area holds: the star widget until the detail arrives, then the passenger's stars or none. */
export type RatingArea = { kind: 'widget' } | { kind: 'unrated' } | { kind: 'stars'; count: number }

/** A record of the detail is empty when it is missing, null, empty text, an empty list or an empty object. */
export function isEmptyRecord(v: unknown): boolean {
  if (v === undefined || v === null || v === '' || v === false) return true
  if (Array.isArray(v)) return v.length === 0
  if (isRecord(v)) return Object.keys(v).length === 0
  return false
}

/** The rating area for a `star_count`: a whole number of lit stars, or "乘客未评星" for 0 or empty. */
export function ratingFor(starCount: unknown): RatingArea {
  const n = num(starCount)
  if (!Number.isFinite(n) || n <= 0) return { kind: 'unrated' }
  return { kind: 'stars', count: Math.min(5, Math.floor(n)) }
}

/** One order of the driver's; loaded once, when the screen is created. */
export class DetailCtrl {
  readonly id: string
  order: Rec = {}
  rating: RatingArea = { kind: 'widget' }
  /** bound to the star widget; nothing reads it */
  level = ''
  comment = ''
  complaint = ''
  showComment = true
  showComplaint = true
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    this.id = ctx.params.id ?? ''
    // the view binds to the reactive proxy of this object: work that outlives the constructor writes through it
    void (reactive(this) as this).load()
  }

  async load(): Promise<void> {
    const r = await tripDetail(this.ctx.deps, this.id)
    if (r.kind !== 'value') return
    const { order, message, complaint } = r.value
    this.order = order
    this.rating = ratingFor(order.star_count)
    this.showComment = !isEmptyRecord(message)
    this.showComplaint = !isEmptyRecord(complaint)
    this.comment = isRecord(message) ? shown(message.content) : ''
    this.complaint = isRecord(complaint) ? shown(complaint.content) : ''
  }

  /** "投诉": the complaint screen for this order, with the id the detail has. */
  toComplain(): void {
    const id = shown(this.order.id).trim()
    // before the detail has come there is no order to name
    if (id === '') {
      this.ctx.deps.platform.toast.show(NO_DETAIL_YET)
      return
    }
    this.ctx.deps.nav.go('app.complain', { id })
  }

  call(): void {
    callPhone(this.ctx.deps, this.order.phone)
  }
}
