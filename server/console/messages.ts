/*
 * Lists recent operator messages and sends a new one to a single driver. Sending checks the driver
 * first, then that title and content are present, then their lengths, and stores the message only
 * when all of it holds; the first failed check decides the reply.
 */
import type { ApiPlugin } from '../context'
import { ok, fail } from '../http/reply'
import { int, text, type Body } from '../http/fields'
import { driverById } from '../model/drivers'
import { MESSAGE_LIMITS, addMessage, charCount, latestMessages } from '../model/messages'

/** The operator writes to a driver under /console/api/messages; the app reads it with its message list. */
export const messageRoutes: ApiPlugin = (app, ctx) => {
  app.get('/messages', async (req) => {
    // Forces the limit into 1 to 100: none given means 20, 0 becomes 1 and 500 becomes 100.
    const limit = Math.min(100, Math.max(1, int((req.query ?? {}) as Body, 'limit') ?? 20))
    return ok({ data: latestMessages(ctx.db, limit), limits: MESSAGE_LIMITS })
  })

  app.post('/messages', async (req) => {
    const body = (req.body ?? {}) as Body
    // A missing driver_id is looked up as 0.
    const driver = driverById(ctx.db, int(body, 'driver_id') ?? 0)
    if (!driver) return fail(0, '请选择司机')
    // Only a JSON string counts as text; a number or an object is treated as missing and refused
    // below.
    const title = typeof body.title === 'string' ? text(body, 'title') : undefined
    const content = typeof body.content === 'string' ? text(body, 'content') : undefined
    if (!title) return fail(0, '请填写消息标题')
    if (!content) return fail(0, '请填写消息内容')
    // The GET route sends these same limits to the page, so both sides work from one set of
    // numbers.
    if (charCount(title) > MESSAGE_LIMITS.title) return fail(0, `标题不能超过${MESSAGE_LIMITS.title}个字`)
    if (charCount(content) > MESSAGE_LIMITS.content) return fail(0, `内容不能超过${MESSAGE_LIMITS.content}个字`)
    const m = addMessage(ctx.db, driver.id, title, content, ctx.now())
    // Logs the two ids only, not what was written.
    req.log.info({ driver: driver.id, message: m.id }, 'operator message sent')
    return ok({ ...m, driver_id: driver.id, real_name: driver.real_name }, `消息已发给${driver.real_name}`)
  })
}
