/*
 * Lets the operator list driver registrations, look at their photos, and approve or reject them. A
 * decision is stored through the model first, and only then is the applicant told by SMS, so a
 * failed message changes the wording of the reply and its sms_sent flag but not the decision. The
 * list names the photos that exist, and the page fetches each through a separate route that
 * answers with the picture itself.
 */
import type { FastifyRequest } from 'fastify'
import type { ApiPlugin } from '../../context'
import { ok, fail } from '../../http/reply'
import { f } from '../../http/fields'
import { openRoute } from '../../http/routes'
import { PHOTO_FIELDS, type PhotoField } from '../../model/registrationRules'
import { REASON_MAX, approveRegistration, listRegistrations, registrationById, rejectRegistration, type RegistrationRow } from '../../model/registrations'
import { photoDir, readPhoto } from '../../model/documentPhotos'
import { formatTime } from '../../util/format'

export const approvedSms = () => '【Quorvi】您的司机注册已审核通过，现在可以登录司机端开始接单。'
/**
 * The template sets its own full stop after the reason, so closing punctuation and spaces are cut
 * first: "照片模糊。" would otherwise end in two. Marks inside the reason stay.
 */
export const rejectedSms = (reason: string) => `【Quorvi】您的司机注册未通过审核，原因：${reason.replace(/[。.！!；;，,\s]+$/u, '')}。请修改资料后重新提交。`

const LISTS = { pending: 'pending', decided: 'decided' } as const

/**
 * The reply is built field by field, so a new column of the row does not reach the page until it
 * is added here.
 */
function out(r: RegistrationRow) {
  return {
    id: r.id,
    phone: r.phone,
    source: r.source,
    member_type: r.member_type,
    city_name: r.city_name,
    plate: `${r.ownership_name}${r.car_number}`,
    car_brand: r.car_brand,
    car_name: r.car_name,
    car_colour: r.car_colour,
    car_real_name: r.car_real_name,
    car_reg_date: r.car_reg_date,
    real_name: r.real_name,
    id_card: r.id_card,
    driver_reg_date: r.driver_reg_date,
    // which photos there are; the page fetches each by its document, never by a file name
    photos: (Object.keys(PHOTO_FIELDS) as PhotoField[]).filter((f) => !!r[f]),
    status: r.status,
    reason: r.reason,
    driver_id: r.driver_id,
    created_at: formatTime(r.created_at),
    updated_at: formatTime(r.updated_at),
    decided_at: formatTime(r.decided_at),
  }
}

/** The operator judges registrations under /console/api/registrations. */
export const registrationRoutes: ApiPlugin = (app, ctx) => {
  const listFields = { list: f.text('参数错误：list', 20).optional(), limit: f.int('参数错误：limit', { min: 0, max: 1000 }).optional() }
  openRoute(app, 'GET', '/registrations', listFields, (_req, { body }) => {
    // Anything but "decided", a missing or unknown value included, shows the pending list.
    const list = body.list === LISTS.decided ? 'decided' : 'pending'
    // For the decided list the limit applies to each status and then again to the merged rows.
    // With 50, up to 100 rows are read and 50 kept, since the latest 50 may all be approvals or
    // all rejections.
    const limit = Math.min(100, Math.max(1, body.limit ?? 50))
    // the decided ones by their own statuses: however many wait, they cannot crowd these out
    const rows =
      list === 'pending'
        ? listRegistrations(ctx.db, 'pending', limit)
        : (['approved', 'rejected'] as const)
            .flatMap((status) => listRegistrations(ctx.db, status, limit))
            .sort((a, b) => b.updated_at - a.updated_at || b.id - a.id)
            .slice(0, limit)
    return ok({ data: rows.map(out), reason_max: REASON_MAX })
  })

  // a picture, not a reply envelope: read outside the route table
  app.get<{ Params: { id: string; field: string } }>('/registrations/:id/photos/:field', async (req, reply) => {
    const { id, field } = req.params
    // At most 12 digits, so the number stays exact. Any other id counts as not found without a
    // query.
    const r = /^\d{1,12}$/.test(id) ? registrationById(ctx.db, Number(id)) : undefined
    // Only names in PHOTO_FIELDS are looked up on the row: "phone", though a column, or an
    // inherited name such as "constructor" gives null.
    const name = r && Object.hasOwn(PHOTO_FIELDS, field) ? r[field as PhotoField] : null
    const picture = name ? readPhoto(photoDir(ctx.dataDir), name) : undefined
    // An unknown registration, an unknown field, a photo not given and a file that cannot be had
    // all end in the same 404.
    if (!picture) return reply.code(404).send(fail(0, '没有这张照片'))
    return reply.type('image/jpeg').header('Cache-Control', 'private, no-store').header('X-Content-Type-Options', 'nosniff').send(picture)
  })

  const which = { id: f.id('没有这份注册申请') }
  // the registration page promises its applicant an SMS with the outcome; the decision stands if it fails
  const tell = async (req: FastifyRequest, phone: string, text: string): Promise<boolean> => {
    try {
      // The await has to stay inside the try: without it a failed send would escape the catch and
      // true would be returned too early.
      await ctx.sms.send(phone, text)
      return true
    } catch (e) {
      req.log.error({ err: e }, 'registration outcome SMS not sent')
      return false
    }
  }
  const unsent = '（短信通知发送失败）'

  openRoute(app, 'POST', '/registrations/:id/approve', which, async (req, { body }) => {
    // The decision is stored before the SMS goes out, so nobody is told of an approval that was
    // then refused.
    const r = approveRegistration(ctx.db, body.id, ctx.now())
    if (!r.ok) return fail(0, r.info)
    req.log.info({ registration: body.id, driver: r.driver?.id }, 'registration approved')
    // The driver's phone comes first. If the result carries no driver, the number is read from the
    // registration, and with neither nothing is sent and sms_sent is false.
    const phone = r.driver?.phone ?? registrationById(ctx.db, body.id)?.phone
    const sent = phone ? await tell(req, phone, approvedSms()) : false
    return ok({ driver_id: r.driver?.id ?? null, sms_sent: sent }, `已通过，${r.driver?.real_name ?? ''}现在可以登录${sent ? '' : unsent}`)
  })

  openRoute(app, 'POST', '/registrations/:id/reject', { ...which, // past the limit the handler names it; past this the field is refused outright
    reason: f.text('请填写驳回原因', 10 * REASON_MAX) }, async (req, { body }) => {
    const { id, reason } = body
    // Counted in code points, as the page's reason_max is meant for characters, and before
    // trimming, so spaces around the reason count here.
    if ([...reason].length > REASON_MAX) return fail(0, `驳回原因不能超过${REASON_MAX}个字`)
    const r = rejectRegistration(ctx.db, id, reason, ctx.now())
    if (!r.ok) return fail(0, r.info)
    req.log.info({ registration: id }, 'registration rejected')
    const phone = registrationById(ctx.db, id)?.phone
    const sent = phone ? await tell(req, phone, rejectedSms(reason.trim())) : false
    return ok({ sms_sent: sent }, `已驳回${sent ? '' : unsent}`)
  })
}
