/*
 * Registers the paths a signed-in driver uses for his configuration, duty mode, figures and
 * messages. driverRoute hands each handler the driver and the checked body fields; the handler
 * passes the driver's id or row to a model function on the shared database and wraps the result in
 * a reply.
 */
import type { FastifyRequest } from 'fastify'
import type { ApiPlugin } from '../context'
import { ok, fail } from '../http/reply'
import { PAGE, f } from '../http/fields'
import { driverRoute } from '../http/routes'
import { configData, readConfig, setMode } from '../model/config'
import { driverFigures } from '../model/figures'
import { deleteMessage, listMessages } from '../model/messages'
import type { DriverRow } from '../model/drivers'
import { absoluteUrl } from './driver'
import { dispatchFor } from '../dispatch'

/** The home screen's account paths: configuration, duty mode, figures, messages. */
export const accountApi: ApiPlugin = (app, ctx) => {
  // A function and not a constant, so that the time and the offer window are read at each request
  // instead of once at registration.
  const offerClock = () => ({ now: ctx.now(), offerWindowMs: dispatchFor(ctx).dispatcher.offerWindowMs })
  driverRoute(app, 'POST', '/Driver/Account/driverConfigRead', {}, (_req, { driver }) =>
    ok(configData(readConfig(ctx.db, driver.id, ctx.now()), driver.type), '获取成功'),
  )

  driverRoute(
    app,
    'POST',
    '/Driver/Account/driverConfigEdit',
    { mode_type: f.oneOf([0, 1] as const, '参数错误：mode_type 只能是 0 或 1') },
    (req, { driver, body }) => {
      setMode(ctx.db, driver.id, body.mode_type, ctx.now())
      // Gets just the driver's id, not the mode, so the new mode is stored before this call.
      dispatchFor(ctx).live.driver(driver.id)
      req.log.info({ driver: driver.id, mode_type: body.mode_type }, 'duty mode set')
      return ok({ mode_type: body.mode_type }, body.mode_type === 1 ? '已出车' : '已收车')
    },
  )

  // One handler for both methods, so the POST and the GET give the same figures.
  const figures = (req: FastifyRequest, { driver }: { driver: DriverRow }) =>
    ok(driverFigures(ctx.db, driver, { ...offerClock(), headerImg: absoluteUrl(ctx.baseUrl(req), driver.header_img) }), '获取成功')
  driverRoute(app, 'POST', '/Driver/Account/driverCount', {}, figures)
  // The home screen's pull-to-refresh sends this GET bare. Without a driver there are no figures to
  // give, so it is refused like a POST without `user_id`; `?user_id=` names the driver.
  driverRoute(app, 'GET', '/Driver/Account/driverCount', {}, figures)

  driverRoute(app, 'POST', '/Driver/Account/messagelist', PAGE, (_req, { driver, body }) =>
    ok(listMessages(ctx.db, driver.id, body.page, body.limit), '获取成功'),
  )

  driverRoute(app, 'POST', '/Driver/Account/delMessage', { id: f.id('缺少消息编号') }, (_req, { driver, body }) => {
    // The driver's id goes along with the message's, and another driver's message gets the same
    // answer as one that does not exist.
    if (!deleteMessage(ctx.db, driver.id, body.id)) return fail(0, '消息不存在或已删除')
    return ok(null, '删除成功')
  })
}
