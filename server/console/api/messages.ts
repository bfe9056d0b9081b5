import type { ApiPlugin } from '../../context'
import { ok, fail } from '../../http/reply'
import { f } from '../../http/fields'
import { openRoute } from '../../http/routes'
import { driverById } from '../../model/drivers'
import { MESSAGE_LIMITS, addMessage, charCount, latestMessages } from '../../model/messages'

/** The operator writes to a driver under /console/api/messages; the app reads it with its message list. */
export const messageRoutes: ApiPlugin = (app, ctx) => {
  openRoute(app, 'GET', '/messages', { limit: f.int('参数错误：limit', { min: 0, max: 1000 }).optional() }, (_req, { body }) => {
    const limit = Math.min(100, Math.max(1, body.limit ?? 20))
    return ok({ data: latestMessages(ctx.db, limit), limits: MESSAGE_LIMITS })
  })

  const fields = {
    driver_id: f.id('请选择司机'),
    // past the message limits the handler names them; past these the field is refused outright
    title: f.text('请填写消息标题', 10 * MESSAGE_LIMITS.title),
    content: f.text('请填写消息内容', 10 * MESSAGE_LIMITS.content),
  }
  openRoute(app, 'POST', '/messages', fields, (req, { body }) => {
    const driver = driverById(ctx.db, body.driver_id)
    if (!driver) return fail(0, '请选择司机')
    const { title, content } = body
    if (charCount(title) > MESSAGE_LIMITS.title) return fail(0, `标题不能超过${MESSAGE_LIMITS.title}个字`)
    if (charCount(content) > MESSAGE_LIMITS.content) return fail(0, `内容不能超过${MESSAGE_LIMITS.content}个字`)
    const m = addMessage(ctx.db, driver.id, title, content, ctx.now())
    req.log.info({ driver: driver.id, message: m.id }, 'operator message sent')
    return ok({ ...m, driver_id: driver.id, real_name: driver.real_name }, `消息已发给${driver.real_name}`)
  })
}
