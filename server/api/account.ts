import type { ApiPlugin } from '../context'
import { ok, fail } from '../http/reply'
import { int, type Body } from '../http/fields'
import { configData, readConfig, setMode } from '../model/config'
import { driverFigures } from '../model/figures'
import { deleteMessage, listMessages } from '../model/messages'
import { absoluteUrl, driverOf } from './driver'

/** The home screen's account paths: configuration, duty mode, figures, messages. */
export const accountApi: ApiPlugin = (app, ctx) => {
  app.post('/Driver/Account/driverConfigRead', async (req) => {
    const who = driverOf(ctx, req.body as Body)
    if ('refusal' in who) return who.refusal
    return ok(configData(readConfig(ctx.db, who.driver.id, ctx.now()), who.driver.type), '获取成功')
  })

  app.post('/Driver/Account/driverConfigEdit', async (req) => {
    const body = req.body as Body
    const who = driverOf(ctx, body)
    if ('refusal' in who) return who.refusal
    const mode = int(body, 'mode_type')
    if (mode !== 0 && mode !== 1) return fail(0, '参数错误：mode_type 只能是 0 或 1')
    setMode(ctx.db, who.driver.id, mode, ctx.now())
    req.log.info({ driver: who.driver.id, mode_type: mode }, 'duty mode set')
    return ok({ mode_type: mode }, mode === 1 ? '已出车' : '已收车')
  })

  const figures = (body: Body, base: string) => {
    const who = driverOf(ctx, body)
    if ('refusal' in who) return who.refusal
    return ok(driverFigures(ctx.db, who.driver, absoluteUrl(base, who.driver.header_img)), '获取成功')
  }
  app.post('/Driver/Account/driverCount', async (req) => figures(req.body as Body, ctx.baseUrl(req)))
  // The home screen's pull-to-refresh sends this GET bare. Without a driver there are no figures to
  // give, so it is refused like a POST without `user_id`; `?user_id=` names the driver.
  app.get('/Driver/Account/driverCount', async (req) => figures((req.query ?? {}) as Body, ctx.baseUrl(req)))

  app.post('/Driver/Account/messagelist', async (req) => {
    const body = req.body as Body
    const who = driverOf(ctx, body)
    if ('refusal' in who) return who.refusal
    return ok(listMessages(ctx.db, who.driver.id, int(body, 'page'), int(body, 'limit')), '获取成功')
  })

  app.post('/Driver/Account/delMessage', async (req) => {
    const body = req.body as Body
    const who = driverOf(ctx, body)
    if ('refusal' in who) return who.refusal
    const id = int(body, 'id')
    if (id === undefined) return fail(0, '缺少消息编号')
    if (!deleteMessage(ctx.db, who.driver.id, id)) return fail(0, '消息不存在或已删除')
    return ok(null, '删除成功')
  })
}
