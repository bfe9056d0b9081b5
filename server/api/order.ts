import type { ApiPlugin } from '../context'
import { ok, fail } from '../http/reply'
import type { Body } from '../http/fields'
import { orderInfo, unfinishedOrder } from '../model/orders'
import { driverOf } from './driver'

/** Dispatched orders as the driver sees them outside the live offer. */
export const orderApi: ApiPlugin = (app, ctx) => {
  app.post('/driver/order/unFinish', async (req) => {
    const who = driverOf(ctx, req.body as Body)
    if ('refusal' in who) return who.refusal
    const order = unfinishedOrder(ctx.db, who.driver.id)
    if (!order) return fail(0, '没有未完成的订单')
    return ok(orderInfo(order), '您有未完成的订单')
  })
}
