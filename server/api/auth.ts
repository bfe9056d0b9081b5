import type { ApiPlugin } from '../context'
import { ok, fail } from '../http/reply'
import { f } from '../http/fields'
import { openRoute } from '../http/routes'
import type { Db } from '../db'
import { driverByPhone, PHONE_PATTERN } from '../model/drivers'
import { latestRegistration } from '../model/registrations'
import { CODE_TTL_MS, RESEND_GAP_MS, issueInfo, verifyInfo, type CodePurpose } from '../sms/codes'

function statusRefusal(status: string): string | null {
  if (status === 'pending') return '您的注册申请正在审核中，请耐心等待'
  if (status !== 'active') return '该账号已停用，请联系客服'
  return null
}

/** Why a phone without a driver account cannot sign in: it never registered, or its registration is not through. */
function unregisteredRefusal(db: Db, phone: string): string {
  const r = latestRegistration(db, phone)
  if (r?.status === 'pending') return '您的注册申请正在审核中，请耐心等待'
  if (r?.status === 'rejected') return r.reason ? `您的注册申请未通过：${r.reason}。请修改后重新注册` : '您的注册申请未通过，请修改后重新注册'
  return '该手机号尚未注册，请先注册'
}

/** SMS codes and sign-in. */
export const authApi: ApiPlugin = (app, ctx) => {
  // the registration screen sends `type` 1 with its request; the login screen sends none
  const sendFields = { phone: f.text('请输入正确的手机号'), type: f.int('参数错误：type').optional() }
  openRoute(app, 'POST', '/Driver/Queue/sendSms', sendFields, async (_req, { body }) => {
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
    return ok({ expires_in: CODE_TTL_MS / 1000, resend_in: RESEND_GAP_MS / 1000 }, '验证码已发送')
  })

  openRoute(app, 'POST', '/Driver/Login', { phone: f.text('请输入手机号'), code: f.text('请输入验证码') }, (req, { body }) => {
    const { phone, code } = body
    if (!PHONE_PATTERN.test(phone)) return fail(0, '请输入正确的手机号')
    const driver = driverByPhone(ctx.db, phone)
    if (!driver) return fail(0, unregisteredRefusal(ctx.db, phone))
    const refusal = statusRefusal(driver.status)
    if (refusal) return fail(0, refusal)
    const r = ctx.codes.verify(phone, 'login', code)
    if (!r.ok) return fail(0, verifyInfo(r))
    req.log.info({ driver: driver.id }, 'driver signed in')
    return ok(
      { user_id: driver.id, real_name: driver.real_name, entity_name: driver.entity_name, type: driver.type, phone: driver.phone },
      '登录成功',
    )
  })
}
