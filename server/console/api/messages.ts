import type { ApiPlugin } from '../../context'
import { ok, fail } from '../../http/reply'
import { f } from '../../http/fields'
import { openRoute } from '../../http/routes'
import { driverById } from '../../model/drivers'
import { MESSAGE_LIMITS, addMessage, charCount, latestMessages, sendToMany, type Audience } from '../../model/messages'

const AUDIENCES = ['driver', 'all', 'on_duty', 'type'] as const

/** The operator writes to a driver, or to many in one send, under /console/api/messages; the app reads it with its message list. */
export const messageRoutes: ApiPlugin = (app, ctx) => {
  openRoute(app, 'GET', '/messages', { limit: f.int('参数错误：limit', { min: 0, max: 1000 }).optional() }, (_req, { body }) => {
    const limit = Math.min(100, Math.max(1, body.limit ?? 20))
    return ok({ data: latestMessages(ctx.db, limit), limits: MESSAGE_LIMITS })
  })

  const fields = {
    // one driver (driver_id), every approved driver, those on duty now, or those of one car type
    to: f.text('请选择收件人', 10).optional(),
    driver_id: f.id('请选择司机').optional(),
    car_type: f.oneOf([1, 2] as const, '请选择车型').optional(),
    // past the message limits the handler names them; past these the field is refused outright
    title: f.text('请填写消息标题', 10 * MESSAGE_LIMITS.title),
    content: f.text('请填写消息内容', 10 * MESSAGE_LIMITS.content),
  }
  openRoute(app, 'POST', '/messages', fields, (req, { body }) => {
    const to = body.to ?? 'driver'
    if (!(AUDIENCES as readonly string[]).includes(to)) return fail(0, '请选择收件人')
    const { title, content } = body
    if (charCount(title) > MESSAGE_LIMITS.title) return fail(0, `标题不能超过${MESSAGE_LIMITS.title}个字`)
    if (charCount(content) > MESSAGE_LIMITS.content) return fail(0, `内容不能超过${MESSAGE_LIMITS.content}个字`)
    if (to === 'driver') {
      const driver = body.driver_id === undefined ? undefined : driverById(ctx.db, body.driver_id)
      if (!driver) return fail(0, '请选择司机')
      const m = addMessage(ctx.db, driver.id, title, content, ctx.now())
      req.log.info({ driver: driver.id, message: m.id }, 'operator message sent')
      return ok({ ...m, driver_id: driver.id, real_name: driver.real_name, sent: 1 }, `消息已发给${driver.real_name}`)
    }
    if (to === 'type' && body.car_type === undefined) return fail(0, '请选择车型')
    const audience: Audience = to === 'type' ? { kind: 'type', type: body.car_type! } : { kind: to as 'all' | 'on_duty' }
    const sent = sendToMany(ctx.db, audience, title, content, ctx.now())
    req.log.info({ to, car_type: body.car_type, sent }, 'operator message sent to many')
    if (sent === 0) return fail(0, '没有符合条件的司机，消息未发送')
    return ok({ sent }, `消息已发给${sent}位司机`)
  })
}
