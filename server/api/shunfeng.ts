/*
 * Registers the driver-side ride-share routes. Handlers receive the driver and the request fields
 * from driverRoute, pass the work on and wrap the result in a reply. Listing and detail only read,
 * through the database handle; taking an order and moving it to its next stage go through the desk
 * with the whole context, and its outcome becomes the reply.
 */
import type { ApiPlugin } from '../context'
import { ok, fail } from '../http/reply'
import { PAGE, f } from '../http/fields'
import { driverRoute } from '../http/routes'
import { boardRow, detail, openOrders, rideShareById, takenOrders, takenRow, type Step } from '../model/shunfeng'
import { advanceRideShare, outcomeReply as reply, takeRideShare } from '../dispatch/shunfengDesk'
import { cannotTakeOrders } from './driver'

const ORDER_ID = { order_id: f.id('缺少订单编号') }

/** The ride-share board, the orders a driver has taken, and their stages. */
export const shunfengApi: ApiPlugin = (app, ctx) => {
  driverRoute(app, 'POST', '/driver/shunfeng/orderList', PAGE, (_req, { body }) => {
    const page = openOrders(ctx.db, body.page, body.limit)
    return ok({ data: page.data.map(boardRow), count: page.count }, '获取成功')
  })

  driverRoute(app, 'POST', '/Driver/shunfeng/detail', ORDER_ID, (_req, { body }) => {
    const o = rideShareById(ctx.db, body.order_id)
    if (!o) return fail(0, '顺风车订单不存在')
    return ok(detail(o), '获取成功')
  })

  driverRoute(app, 'POST', '/driver/shunfeng/receive', ORDER_ID, (_req, { driver, body }) => {
    // A barred driver gets the reply that cannotTakeOrders built, and takeRideShare is not called.
    const barred = cannotTakeOrders(driver)
    if (barred) return barred
    return reply(takeRideShare(ctx, body.order_id, driver.id), '抢单成功')
  })

  driverRoute(app, 'POST', '/driver/shunfeng/DriverOrderList', PAGE, (_req, { driver, body }) => {
    const page = takenOrders(ctx.db, driver.id, body.page, body.limit)
    return ok({ data: page.data.map(takenRow), count: page.count }, '获取成功')
  })

  // The two stage routes differ just in path, step and success text.
  const stage = (path: string, step: Step, info: string) =>
    driverRoute(app, 'POST', path, ORDER_ID, (_req, { driver, body }) => reply(advanceRideShare(ctx, body.order_id, driver.id, step), info))
  stage('/driver/shunfeng/getOn', 'getOn', '乘客已上车')
  stage('/driver/shunfeng/destination', 'destination', '已到达目的地，等待乘客支付')
}
