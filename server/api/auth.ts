import type { FastifyRequest } from 'fastify'
import type { ApiPlugin } from '../context'
import { ok, fail, type ApiReply } from '../http/reply'
import { f } from '../http/fields'
import { driverRoute, openRoute } from '../http/routes'
import type { Db } from '../db'
import { driverByPhone, PHONE_PATTERN } from '../model/drivers'
import { latestRegistration } from '../model/registrations'
import { issueInfo, verifyInfo, type CodePurpose } from '../sms/codes'
import { waitText, type WindowCounter } from '../limits'

function statusRefusal(status: string): string | null {
  if (status === 'pending') return '您的注册申请正在审核中，请耐心等待'
  if (status !== 'active') return '该账号已停用，请联系客服'
  return null
}

/** Why a phone without a driver account cannot sign in: it never registered, or its registration is not through. */
function unregisteredRefusal(db: Db, phone: string): string {
  const r = latestRegistration(db, phone)
  if (r?.status === 'pending') return '您的注册申请正在审核中，请耐心等待'
  // the operator may end his reason with a stop of his own: the sentence gets one, not two
  const reason = r?.reason.trim().replace(/[。．.！!；;，,\s]+$/u, '')
  if (r?.status === 'rejected') return reason ? `您的注册申请未通过：${reason}。请修改后重新注册` : '您的注册申请未通过，请修改后重新注册'
  return '该手机号尚未注册，请先注册'
}

/** The refusal of a request over its address's limit, or null when it may go on; every call counts one. */
export function overLimit(req: FastifyRequest, counter: WindowCounter, what: string): ApiReply | null {
  const counted = counter.hit(req.ip)
  if (counted.ok) return null
  req.log.warn({ ip: req.ip }, `${what} from one address over the limit`)
  return fail(0, `操作过于频繁，请${waitText(counted.waitMs)}后再试`)
}

/** SMS codes, sign-in and sign-out. */
export const authApi: ApiPlugin = (app, ctx) => {
  // the registration screen sends `type` 1 with its request; the login screen sends none
  const sendFields = { phone: f.text('请输入正确的手机号', 20), type: f.int('参数错误：type', { min: 0, max: 9 }).optional() }
  openRoute(app, 'POST', '/Driver/Queue/sendSms', sendFields, async (req, { body }) => {
    const over = overLimit(req, ctx.perAddress.codeRequests, 'code requests')
    if (over) return over
    const { phone } = body
    if (!PHONE_PATTERN.test(phone)) return fail(0, '请输入正确的手机号')
    const purpose: CodePurpose = body.type === 1 ? 'reg' : 'login'
    const driver = driverByPhone(ctx.db, phone)
    if (purpose === 'login') {
      if (!driver) return fail(0, unregisteredRefusal(ctx.db, phone))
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

  openRoute(app, 'POST', '/Driver/Login', { phone: f.text('请输入手机号', 20), code: f.text('请输入验证码', 10) }, (req, { body }) => {
    const over = overLimit(req, ctx.perAddress.codeChecks, 'sign-in attempts')
    if (over) return over
    const { phone, code } = body
    if (!PHONE_PATTERN.test(phone)) return fail(0, '请输入正确的手机号')
    const driver = driverByPhone(ctx.db, phone)
    if (!driver) return fail(0, unregisteredRefusal(ctx.db, phone))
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
