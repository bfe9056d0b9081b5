/*
 * Registers the routes with which a driver takes an offered order and moves its trip on. Each
 * handler passes the order id and the signed-in driver to the dispatcher shared through the
 * context, then turns the kind of outcome into a reply. Refusals answer status 0 with a reason,
 * except that a driver with an unfinished trip gets -3 and that trip's id. Closing the app stops
 * the dispatch.
 */
import type { ApiPlugin } from '../context'
import { ok, fail, type ApiReply } from '../http/reply'
import { f } from '../http/fields'
import { driverRoute } from '../http/routes'
import { orderInfo } from '../model/orders'
import type { DriverStage, StageOutcome, TakeOutcome } from '../model/dispatch'
import { dispatchFor } from '../dispatch'

/**
 * The Record type demands a text for each remaining kind, so a new outcome fails to compile until
 * it has one here or a branch in the handler.
 */
const TAKE_REFUSALS: Record<Exclude<TakeOutcome['kind'], 'taken' | 'again' | 'busy'>, string> = {
  missing: '订单不存在',
  'not-offered': '该订单没有派给您',
  'wrong-kind': '该订单不是您的车型',
  'taken-by-other': '该订单已被其他司机接走',
  cancelled: '乘客已取消该订单',
  expired: '该订单已超时失效',
  finished: '该订单已经结束',
}

/**
 * Keys are stage codes, not ranks: 11 comes between 1 and 2 in a trip.
 */
export const STAGE_NAMES: Record<number, string> = {
  0: '等待接单',
  1: '已接单',
  11: '已到达上车地点',
  2: '乘客已上车',
  3: '已到达目的地',
  4: '等待乘客支付',
  5: '已完成',
  6: '已取消',
}

const STAGE_PATHS: { path: string; stage: DriverStage; done: string; action: string }[] = [
  { path: '/driver/order/startPoint', stage: 11, done: '已到达乘客上车地点', action: '确认到达上车地点' },
  { path: '/driver/order/getOn', stage: 2, done: '乘客已上车', action: '确认乘客上车' },
  { path: '/driver/order/destination', stage: 4, done: '已送达目的地，等待乘客支付', action: '确认送达目的地' },
]

// where the driver says he is; a take without it (or with nonsense) is recorded without a place
function position(lng: number | undefined, lat: number | undefined): { lng: number; lat: number } | null {
  if (lng === undefined || lat === undefined || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return { lng, lat }
}

const ORDER_ID = { order_id: f.id('缺少订单编号') }

/**
 * A repeated press gets the same success as the first. An early one names the current stage: getOn
 * at stage 1 says “已接单” and returns order_status 1, so the app can correct itself.
 */
function stageReply(r: StageOutcome, orderId: number, p: (typeof STAGE_PATHS)[number]): ApiReply {
  switch (r.kind) {
    case 'advanced':
    case 'again':
      return ok(p.stage, p.done)
    case 'missing':
      return fail(0, '订单不存在')
    case 'not-yours':
      return fail(0, '这不是您的订单')
    case 'cancelled':
      return fail(0, '乘客已经取消订单', { order_id: orderId, order_status: 6 })
    case 'out-of-order':
      return fail(0, `订单当前状态为“${STAGE_NAMES[r.stage] ?? r.stage}”，不能${p.action}`, { order_id: orderId, order_status: r.stage })
  }
}

/** Taking a dispatched order and carrying its trip through the stages. */
export const dispatchApi: ApiPlugin = (app, ctx) => {
  const dispatch = dispatchFor(ctx)
  app.addHook('onClose', async () => dispatch.stop())

  driverRoute(
    app,
    'POST',
    '/driver/order/receive',
    { ...ORDER_ID, pre_lng: f.num('位置无效', { min: -180, max: 180 }).optional(), pre_lat: f.num('位置无效', { min: -90, max: 90 }).optional() },
    (req, { driver, body }) => {
      const r = dispatch.dispatcher.take(body.order_id, driver, position(body.pre_lng, body.pre_lat))
      if (r.kind === 'taken' || r.kind === 'again') return ok(orderInfo(r.order), '接单成功')
      if (r.kind === 'busy') return fail(-3, '您有未完成的订单，请先完成该订单', { id: r.unfinishedId })
      req.log.info({ order: body.order_id, driver: driver.id, refusal: r.kind }, 'order not taken')
      return fail(0, TAKE_REFUSALS[r.kind])
    },
  )

  for (const p of STAGE_PATHS) {
    driverRoute(app, 'POST', p.path, ORDER_ID, (_req, { driver, body }) =>
      stageReply(dispatch.dispatcher.advance(body.order_id, driver.id, p.stage), body.order_id, p),
    )
  }
}
