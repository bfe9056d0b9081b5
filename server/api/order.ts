import type { ApiPlugin } from '../context'
import { ok, fail } from '../http/reply'
import { driverRoute } from '../http/routes'
import { orderInfo, unfinishedOrder } from '../model/orders'

/** Dispatched orders as the driver sees them outside the live offer. */
export const orderApi: ApiPlugin = (app, ctx) => {
  driverRoute(app, 'POST', '/driver/order/unFinish', {}, (_req, { driver }) => {
    const order = unfinishedOrder(ctx.db, driver.id)
    if (!order) return fail(0, '没有未完成的订单')
    return ok(orderInfo(order), '您有未完成的订单')
  })
}
