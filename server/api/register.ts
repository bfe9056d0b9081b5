import type { ApiPlugin } from '../context'
import { ok, fail } from '../http/reply'
import { f, type Field } from '../http/fields'
import { openRoute } from '../http/routes'
import { driverByPhone, PHONE_PATTERN } from '../model/drivers'
import { PHOTO_FIELDS, REGISTRATION_FIELDS, judgePhone, judgeRegistration, type PhotoField, type RegistrationField } from '../model/registrationRules'
import { newAppRegistration, phoneProven, proveRegPhone, submitRegistration, takeRegSubmission } from '../model/registrations'
import { cleanPhoto, photoDir, removePhotos, writePhotos } from '../model/documentPhotos'
import { verifyInfo } from '../sms/codes'
import { overLimit } from './auth'

/**
 * Three photos of at most 2 MB each arrive as base64 text beside the form: room for them and the
 * fields, far above what the other paths take.
 */
export const REGISTRATION_BODY_LIMIT = 10 * 1024 * 1024

const REGISTERED = '该手机号已注册，请直接登录'
const UNPROVEN = '请先获取验证码验证手机号'
/** Marks a refusal that a new code answers: the app takes the driver back to the code, the form kept. */
const PROVE_AGAIN = { prove_phone: 1 }

// the registration's fields reach its own rules as they came, which judge them one by one
const asSent: Field<unknown, false> = { required: false, info: '', bound: { kind: 'judged', by: 'the registration rules' }, read: (v) => v, optional: () => asSent }
const REGISTRATION_BODY = Object.fromEntries(REGISTRATION_FIELDS.map((name) => [name, asSent])) as Record<RegistrationField, typeof asSent>

/** The in-app registration of a would-be driver: no driver acts here, the phone proves itself by its code. */
export const registerApi: ApiPlugin = async (app, ctx) => {
  // the proof's secret goes to the app: the registration page's pickers, which its registration screen
  // hosts, show it for their one write (an application for a car type), where the page's session does not reach
  openRoute(app, 'POST', '/Driver/reg/vaildSms', { phone: f.text('请输入手机号', 20), code: f.text('请输入验证码', 10) }, async (req, { body }) => {
    // a check of a code, as a sign-in is: guessing codes here costs the same
    const over = overLimit(req, ctx.perAddress.codeChecks, 'registration code checks')
    if (over) return over
    const { phone, code } = body
    if (!PHONE_PATTERN.test(phone)) return fail(0, '请输入正确的手机号')
    if (driverByPhone(ctx.db, phone)) return fail(0, REGISTERED)
    const r = ctx.codes.verify(phone, 'reg', code)
    if (!r.ok) return fail(0, verifyInfo(r))
    const proof = proveRegPhone(ctx.db, phone, ctx.now(), ctx.limits.reg_proof_ttl_s * 1000)
    return ok({ proof }, '验证成功')
  })

  openRoute(app, 'POST', '/driver/Reg', REGISTRATION_BODY, async (req, { body }) => {
    const now = ctx.now()
    const phone = judgePhone(body.phone)
    if (!phone.ok) return fail(0, phone.info)
    if (driverByPhone(ctx.db, phone.value)) return fail(0, REGISTERED)
    if (!phoneProven(ctx.db, phone.value, now)) return fail(0, UNPROVEN, PROVE_AGAIN)
    const judged = judgeRegistration(body, now)
    if (!judged.ok) return fail(0, judged.faults[0].info)
    const reg = judged.registration
    const taken = takeRegSubmission(ctx.db, phone.value, now, ctx.limits.reg_submissions_per_code)
    if (taken === 'unproven') return fail(0, UNPROVEN, PROVE_AGAIN)
    if (taken === 'used_up') return fail(0, '提交次数过多，请重新获取验证码后再提交', PROVE_AGAIN)

    const fields = Object.keys(PHOTO_FIELDS) as PhotoField[]
    const pictures: Buffer[] = []
    for (const field of fields) {
      const clean = await cleanPhoto(reg.photos[field], ctx.limits.photo_max_pixels)
      if (clean === 'too_large') return fail(0, `${PHOTO_FIELDS[field]}照片尺寸过大，请重新拍摄`)
      if (!clean) return fail(0, `${PHOTO_FIELDS[field]}照片无法识别，请重新拍摄`)
      pictures.push(clean)
    }
    const dir = photoDir(ctx.dataDir)
    const names = writePhotos(dir, pictures)
    const photos = { id_card_img: names[0], driver_card_img: names[1], travel_card_img: names[2] }
    let saved
    try {
      saved = submitRegistration(ctx.db, newAppRegistration(reg, photos), ctx.now())
    } catch (e) {
      removePhotos(dir, names)
      throw e
    }
    if (!saved.ok) {
      removePhotos(dir, names)
      return fail(0, REGISTERED)
    }
    removePhotos(dir, saved.oldPhotos)
    req.log.info({ registration: saved.id, replaced: saved.replaced }, 'registration submitted')
    return ok({ id: saved.id }, saved.replaced ? '注册资料已更新，请耐心等待审核' : '注册资料已提交，请耐心等待审核')
  }, { bodyLimit: REGISTRATION_BODY_LIMIT })
}
