import type { ApiPlugin } from '../context'
import { ok, fail } from '../http/reply'
import { f } from '../http/fields'
import { driverRoute, openRoute } from '../http/routes'
import { driverByPhone, PHONE_PATTERN } from '../model/drivers'
import { issueInfo, verifyInfo, type CodePurpose } from '../sms/codes'
import { WindowCounter, waitText } from '../limits'

function statusRefusal(status: string): string | null {
  if (status === 'pending') return '您的注册申请正在审核中，请耐心等待'
  if (status !== 'active') return '该账号已停用，请联系客服'
  return null
}

const tooOften = (waitMs: number) => fail(0, `操作过于频繁，请${waitText(waitMs)}后再试`)

/** SMS codes, sign-in and sign-out. */
export const authApi: ApiPlugin = (app, ctx) => {
  const windowMs = ctx.limits.address_window_s * 1000
  // every request counts, refused or not, so that guessing phones or codes costs the same
  const codeRequests = new WindowCounter(ctx.limits.address_code_requests, windowMs, ctx.now)
  const loginAttempts = new WindowCounter(ctx.limits.address_login_attempts, windowMs, ctx.now)

  // the registration screen sends `type` 1 with its request; the login screen sends none
  const sendFields = { phone: f.text('请输入正确的手机号'), type: f.int('参数错误：type').optional() }
  openRoute(app, 'POST', '/Driver/Queue/sendSms', sendFields, async (req, { body }) => {
    const counted = codeRequests.hit(req.ip)
    if (!counted.ok) {
      req.log.warn({ ip: req.ip }, 'code requests from one address over the limit')
      return tooOften(counted.waitMs)
    }
    const { phone } = body
    if (!PHONE_PATTERN.test(phone)) return fail(0, '请输入正确的手机号')
    const purpose: CodePurpose = body.type === 1 ? 'reg' : 'login'
    const driver = driverByPhone(ctx.db, phone)
    if (purpose === 'login') {
      if (!driver) return fail(0, '该手机号尚未注册，请先注册')
      const refusal = statusRefusal(driver.status)
      if (refusal) return fail(0, refusal)
    }
    if (purpose === 'reg' && driver) {
      return fail(0, driver.status === 'pending' ? '该手机号的注册申请正在审核中' : '该手机号已注册，请直接登录')
    }
    const r = await ctx.codes.issue(phone, purpose)
    if (!r.ok) return fail(0, issueInfo(r))
    return ok({ expires_in: ctx.codes.ttlSeconds, resend_in: ctx.codes.gapSeconds }, '验证码已发送')
  })

  openRoute(app, 'POST', '/Driver/Login', { phone: f.text('请输入手机号'), code: f.text('请输入验证码') }, (req, { body }) => {
    const counted = loginAttempts.hit(req.ip)
    if (!counted.ok) {
      req.log.warn({ ip: req.ip }, 'sign-in attempts from one address over the limit')
      return tooOften(counted.waitMs)
    }
    const { phone, code } = body
    if (!PHONE_PATTERN.test(phone)) return fail(0, '请输入正确的手机号')
    const driver = driverByPhone(ctx.db, phone)
    if (!driver) return fail(0, '该手机号尚未注册，请先注册')
    const refusal = statusRefusal(driver.status)
    if (refusal) return fail(0, refusal)
    const r = ctx.codes.verify(phone, 'login', code)
    if (!r.ok) return fail(0, verifyInfo(r))
    const { token, session } = ctx.sessions.open(driver.id)
    req.log.info({ driver: driver.id, session: session.id }, 'driver signed in')
    return ok(
      { user_id: driver.id, real_name: driver.real_name, entity_name: driver.entity_name, type: driver.type, phone: driver.phone, token },
      '登录成功',
    )
  })

  // the app ignores the reply and clears its store either way; a session already over answers -99
  driverRoute(app, 'POST', '/Driver/Login/logout', {}, (req, { driver, session }) => {
    ctx.sessions.end(session.id)
    req.log.info({ driver: driver.id, session: session.id }, 'driver signed out')
    return ok(null, '已退出登录')
  })
}
