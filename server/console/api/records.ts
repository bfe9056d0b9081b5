/*
 * Lists the latest finished trips and stores a passenger's stars, comment and complaint for one of
 * them. The rating handler checks the input first, and the model then decides whether the order
 * exists and is finished. Both replies about texts use the one limit COMMENT_MAX.
 */
import type { ApiPlugin } from '../../context'
import { ok, fail } from '../../http/reply'
import { int, type Body } from '../../http/fields'
import { COMMENT_MAX, latestFinishedTrips, ratePassengerTrip } from '../../model/records'

/** A text the operator may leave out; null when it is given but is no text or too long. */
function words(body: Body, name: string): string | undefined | null {
  const v = body[name]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') return null
  const t = v.trim()
  // Counted in code points after trimming, so an emoji is one character and spaces around the text
  // cost nothing. Blank text comes back as an empty string, not as undefined.
  return [...t].length > COMMENT_MAX ? null : t
}

/** The operator plays the passenger who rates a finished trip, under /console/api/records. */
export const recordsConsoleRoutes: ApiPlugin = (app, ctx) => {
  app.get('/records/trips', async (req) => {
    const q = (req.query ?? {}) as Body
    // 20 when no limit is given, otherwise held between 1 and 100: 0 becomes 1 and 500 becomes
    // 100.
    const limit = Math.min(100, Math.max(1, int(q, 'limit') ?? 20))
    return ok({ data: latestFinishedTrips(ctx.db, limit, int(q, 'driver_id')), limits: { comment: COMMENT_MAX } })
  })

  app.post('/records/trips/:id/rating', async (req) => {
    const id = Number((req.params as { id: string }).id)
    const body = (req.body ?? {}) as Body
    const stars = int(body, 'star_count')
    if (stars === undefined || stars < 1 || stars > 5) return fail(0, '请选择1到5星')
    const comment = words(body, 'comment')
    const complaint = words(body, 'complaint')
    // Only null is an error here. Undefined means the text was left out and is passed on as such.
    if (comment === null || complaint === null) return fail(0, `评价和投诉不能超过${COMMENT_MAX}个字`)
    // An id such as "abc" becomes NaN, so 0 is passed instead and the model always gets an
    // integer.
    const r = ratePassengerTrip(ctx.db, Number.isSafeInteger(id) ? id : 0, stars, ctx.now(), { comment, complaint })
    if (r.kind === 'missing') return fail(0, '订单不存在')
    if (r.kind === 'unfinished') return fail(0, '只有已结束的行程才能评价')
    req.log.info({ order: id, star_count: stars }, 'passenger rating set')
    return ok({ order_id: id, star_count: stars }, `订单 ${id} 已评${stars}星`)
  })
}
