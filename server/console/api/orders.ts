/*
 * Answers two questions about past orders: which ones match a set of filters, a page at a time,
 * and what happened to one of them. The field table checks the form of each parameter, and the
 * handler then judges dates and state, turns calendar days into a time range and passes the query
 * to the history model. Refusals come back as a failed reply with a message for the operator.
 */
import type { ApiPlugin } from '../../context'
import { ok, fail } from '../../http/reply'
import { f } from '../../http/fields'
import { openRoute } from '../../http/routes'
import { ORDER_STATES, orderTimeline, searchOrders, type OrderQuery, type OrderState } from '../../model/history'
import { dayStart } from '../../model/reports'
import { LIST_PAGE, listPage } from './paging'
import { PHONE_PATTERN } from '../../model/drivers'

/** The whole order history, searched and paged, and each order's timeline, under /console/api/orders. */
export const orderHistoryRoutes: ApiPlugin = (app, ctx) => {
  const fields = {
    ...LIST_PAGE,
    phone: f.text('请输入乘客的11位手机号', 11, PHONE_PATTERN).optional(),
    driver_id: f.id('请选择司机').optional(),
    // YYYY-MM-DD, judged by the handler
    from: f.text('日期无效', 10).optional(),
    to: f.text('日期无效', 10).optional(),
    state: f.text('订单状态无效', 12).optional(),
    kind: f.oneOf([1, 2, 3] as const, '车型无效').optional(),
  }
  openRoute(app, 'GET', '/orders', fields, (_req, { body }) => {
    const { page, limit, offset } = listPage(body)
    const from = body.from === undefined ? undefined : dayStart(body.from)
    const toDay = body.to === undefined ? undefined : dayStart(body.to)
    // A date that was given but cannot be read is refused. Without this check it would become
    // undefined and the search would quietly run without that bound.
    if ((body.from !== undefined && from === undefined) || (body.to !== undefined && toDay === undefined)) return fail(0, '日期无效')
    // This check is what makes the cast to OrderState below hold.
    if (body.state !== undefined && !(ORDER_STATES as readonly string[]).includes(body.state)) return fail(0, '订单状态无效')
    const q: OrderQuery = {
      phone: body.phone,
      driver_id: body.driver_id,
      from,
      // the last day counts whole
      to: toDay === undefined ? undefined : toDay + 86_400_000,
      state: body.state as OrderState | undefined,
      kind: body.kind,
    }
    // The end already lies one day on, so a search from and to the same day passes. From 2 June to
    // 1 June gives two equal bounds and is refused.
    if (q.from !== undefined && q.to !== undefined && q.from >= q.to) return fail(0, '开始日期不能晚于结束日期')
    const r = searchOrders(ctx.db, q, limit, offset)
    return ok({ data: r.data, count: r.count, more: r.more, page, limit })
  })

  // A malformed id and an id without an order get the same message.
  openRoute(app, 'GET', '/orders/:id/timeline', { id: f.id('订单不存在') }, (_req, { body }) => {
    const t = orderTimeline(ctx.db, body.id)
    if (!t) return fail(0, '订单不存在')
    return ok(t)
  })
}
