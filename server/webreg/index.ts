/*
 * Registers the HTTP routes by which a driver signs up from a web page: a phone asks for a texted
 * code, trades it for a session, then saves the form until it is accepted. The handlers report
 * their refusals through the errno of a reply object, so a caller branches on that number. Code
 * asks, pictures, saved forms and registrations live in database tables keyed by phone, and the
 * session supplies the phone for loading a step, saving and appealing. Which step a phone is at is
 * worked out from those rows whenever it is needed, not stored.
 */
import { randomBytes } from 'node:crypto'
import fastifyCookie from '@fastify/cookie'
import type { FastifyRequest } from 'fastify'
import type { ApiPlugin } from '../context'
import type { Db } from '../db'
import { driverByPhone, PHONE_PATTERN } from '../model/drivers'
import { latestRegistration, pendingRegistration, phoneOfProof, submitRegistration } from '../model/registrations'
import { issueInfo, verifyInfo } from '../sms/codes'
import { waitText, type WindowCounter } from '../limits'
import { text, type Body } from '../http/fields'
import { Captchas } from './captcha'
import { barePlate, fieldsOfRegistration, formFields, judgeForm, type FieldTip, type FormFields } from './form'
import { brandList, cityList, nearestCity } from './lists'
import { CAR_STEP_HTML, REGISTER_STEP_HTML } from './markup'
import { CAMPAIGN_FIELDS, WebSessions, type Campaign, type WebSession } from './session'
import { topUpWebregLists } from '../db/seeds/webreg'

/** The reply of every path of the registration service. */
export interface PageReply {
  errno: number
  errmsg: string
  data?: Record<string, unknown>
  userData?: Record<string, unknown>
  html?: string
  content?: FieldTip[]
  /**
   * Refusals found after the form itself passed, keyed by field. They travel with errno 0, so a
   * caller has to look here before taking 0 as an accepted registration.
   */
  errArr?: Record<string, string>
}

export const ERRNO = {
  ok: 0,
  badInput: 10001,
  tooOften: 10002,
  notForThisPhone: 10003,
  signInExpired: 10010,
  captchaRequired: 10011,
  captchaWrong: 10012,
  codeRefused: 10013,
  noSuchPage: 10020,
  fields: 10030,
  modelNotApproved: 10037,
  plateTaken: 10038,
  noCityHere: 10040,
  storageRefused: 10050,
} as const

/** Paths whose query string must never reach a log: it carries a one-time code. */
export const UNLOGGED_QUERY_PATHS = ['/webreg/login']

// abuse limits of code requests, in a window of 10 minutes
export const ASK_WINDOW_MS = 10 * 60_000
/**
 * Earlier asks are counted before the new one is stored, so with a different phone each time the
 * first five from an address go straight to a text message and the sixth is the first to need a
 * picture.
 */
export const ASKS_PER_ADDRESS = 5
export const PICTURES_PER_PHONE = 20

/**
 * The type of extra leaves out errno and errmsg, so the spread cannot replace the two values
 * passed by position.
 */
const reply = (errno: number, errmsg = '', extra: Omit<PageReply, 'errno' | 'errmsg'> = {}): PageReply => ({ errno, errmsg, ...extra })

/** A query or form field as trimmed text, empty when absent; read as the app's routes read theirs. */
function field(q: unknown, name: string): string {
  // Turning a missing value into '' lets the callers use one falsy test for both absent and empty.
  return q && typeof q === 'object' ? (text(q as Body, name) ?? '') : ''
}

/** Whether the phone may register from the page; a refusal's text otherwise. */
function phoneRefusal(db: Db, phone: string): string | null {
  // The shape is tested before the lookup, and a driver row of any status blocks the phone; status
  // only picks the wording. Only text comes back, so callers that need separate errno values test
  // PHONE_PATTERN again.
  if (!PHONE_PATTERN.test(phone)) return '手机号码格式错误，请重新输入'
  const driver = driverByPhone(db, phone)
  if (driver?.status === 'active') return '该手机号已是司机账号，请直接登录司机端'
  if (driver) return '该手机号已停用，请联系客服'
  return null
}

interface StepState {
  step: 'car' | 'register'
  fields: FormFields
  tips: FieldTip[]
}

/**
 * Combines the latest registration with the saved web form. The registration's status decides the
 * step: pending gives 'register', while rejected, any other status or no registration at all gives
 * 'car'.
 */
function stepState(db: Db, phone: string): StepState {
  const reg = latestRegistration(db, phone)
  const form = db.prepare('SELECT fields, tips FROM webreg_forms WHERE phone = ?').get(phone) as { fields: string; tips: string } | undefined
  // Stored JSON that does not parse yields the fallback, so a damaged row costs the saved values
  // and not the whole reply.
  const parsed = <T>(raw: string | undefined, fallback: T): T => {
    try {
      return raw ? (JSON.parse(raw) as T) : fallback
    } catch {
      return fallback
    }
  }
  // A saved form row wins over the registration, even when it parses to {}; the registration's
  // values are used only while the phone has no form row.
  const fields = form ? parsed<FormFields>(form.fields, {}) : reg ? fieldsOfRegistration(db, reg) : {}
  const tips = form ? parsed<FieldTip[]>(form.tips, []) : []
  // The rejection notice replaces the saved tips and has an empty label because it belongs to no
  // single field. Using || gives an empty reason the default wording too.
  if (reg?.status === 'rejected') return { step: 'car', fields, tips: [{ label: '', tips: `审核未通过：${reg.reason || '资料不符合要求'}，请修改后重新提交` }] }
  return { step: reg?.status === 'pending' ? 'register' : 'car', fields, tips }
}

/** The page data of a step for the phone. */
function pageData(db: Db, phone: string, page: 'car' | 'register'): PageReply {
  // The page argument picks the markup, while data.step tells where the phone really stands. The
  // two can differ: asking for 'car' while a registration is pending returns the car markup with
  // step 'register'.
  const s = stepState(db, phone)
  const userData: Record<string, unknown> = { subBrandList: brandList(db), cityList: cityList(db) }
  if (page === 'car') {
    userData.userInfo = s.fields
    userData.tips = s.tips
  }
  return reply(ERRNO.ok, '', { data: { phone, step: s.step }, userData, html: page === 'car' ? CAR_STEP_HTML : REGISTER_STEP_HTML })
}

/**
 * Keeps one row per phone, and a later save overwrites fields and tips together. Passing [] as
 * tips therefore clears the faults of an earlier attempt.
 */
function saveForm(db: Db, phone: string, fields: FormFields, tips: FieldTip[], now: number): void {
  db.prepare(
    `INSERT INTO webreg_forms (phone, fields, tips, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (phone) DO UPDATE SET fields = excluded.fields, tips = excluded.tips, updated_at = excluded.updated_at`,
  ).run(phone, JSON.stringify(fields), JSON.stringify(tips), now)
}

/** The registration service of the web registration page. */
export const webregApi: ApiPlugin = async (app, ctx) => {
  if (topUpWebregLists(ctx.db)) ctx.log.info('registration page lists (cities, car models, colours) seeded')
  // pictures live minutes: a key of this run is enough, a restart only asks for a new picture
  const sessions = new WebSessions(ctx.db, ctx.now)
  const captchas = new Captchas(ctx.db, randomBytes(32), ctx.now, ctx.dev)
  // Awaited so that the cookie plugin is loaded before the routes below are added.
  await app.register(fastifyCookie)

  // On failure it hands back a finished reply, which a route returns as it is. An expired and an
  // absent session share one errno and differ only in the text.
  const signedIn = (req: FastifyRequest): { ok: true; session: WebSession } | { ok: false; reply: PageReply } => {
    const s = sessions.find(req)
    if (s.ok) return s
    return { ok: false, reply: reply(ERRNO.signInExpired, s.reason === 'expired' ? '登录已超时，请重新登录' : '请先登录') }
  }

  /** Who applies for a car type: the page's session, or the phone whose proof the app's registration screen shows. */
  const applicant = (req: FastifyRequest): { ok: true; phone: string } | { ok: false; reply: PageReply } => {
    // A proof that is present decides alone: if it no longer yields a phone, the request is
    // refused without falling back to the session.
    const proof = field(req.body, 'proof')
    if (!proof) {
      const s = signedIn(req)
      return s.ok ? { ok: true, phone: s.session.phone } : s
    }
    const phone = phoneOfProof(ctx.db, proof, ctx.now())
    return phone ? { ok: true, phone } : { ok: false, reply: reply(ERRNO.signInExpired, '手机号验证已过期，请重新获取验证码') }
  }

  // Whole seconds until the phone may be sent another code, 0 when it may be now. The query does
  // not filter by purpose, so any code sent to the phone counts. With a gap of 60 s and a last
  // code 12.3 s ago, 47.7 s remain and 48 is returned; rounding up keeps a caller who waits that
  // long from being refused again.
  const secondsToWait = (phone: string): number => {
    const gapMs = ctx.codes.gapSeconds * 1000
    const last = ctx.db.prepare('SELECT max(created_at) AS at FROM sms_codes WHERE phone = ?').get(phone) as { at: number | null }
    const gap = last.at === null ? gapMs : ctx.now() - last.at
    return gap < gapMs ? Math.ceil((gapMs - gap) / 1000) : 0
  }

  // the app's limits per client address hold here too: codes sent, and codes checked at sign-in
  const overLimit = (req: FastifyRequest, counter: WindowCounter, what: string): PageReply | null => {
    // Null means go on. Callers run this before the work it limits, and the what text reaches only
    // the log, never the reply.
    const counted = counter.hit(req.ip)
    if (counted.ok) return null
    req.log.warn({ ip: req.ip }, `registration page: ${what} from one address over the limit`)
    return reply(ERRNO.tooOften, `操作过于频繁，请${waitText(counted.waitMs)}后再试`)
  }

  // A drawn picture is itself sent with a non-zero errno, captchaRequired, with the image in
  // data.img. The phone's own cap is tested first, so a phone already over it does not use up the
  // address's allowance.
  const pictureReply = async (req: FastifyRequest, phone: string, errmsg = '请输入图片验证码'): Promise<PageReply> => {
    const since = ctx.now() - ASK_WINDOW_MS
    const drawn = (ctx.db.prepare('SELECT count(*) AS n FROM webreg_captchas WHERE phone = ? AND created_at > ?').get(phone, since) as { n: number }).n
    if (drawn >= PICTURES_PER_PHONE) return reply(ERRNO.tooOften, '操作过于频繁，请10分钟后再试')
    // one address naming many phones must not get a picture drawn for each of them
    const over = overLimit(req, ctx.perAddress.captchas, 'picture codes')
    if (over) return over
    return reply(ERRNO.captchaRequired, errmsg, { data: { img: await captchas.issue(phone) } })
  }

  // The address limit comes before issue, so an address over it causes no message. The purpose
  // 'reg' has to match the one /webreg/login verifies with.
  const sendCode = async (req: FastifyRequest, phone: string): Promise<PageReply> => {
    const over = overLimit(req, ctx.perAddress.codeRequests, 'code requests')
    if (over) return over
    const r = await ctx.codes.issue(phone, 'reg')
    if (!r.ok) return reply(ERRNO.tooOften, issueInfo(r))
    return reply(ERRNO.ok, '验证码已发送')
  }

  app.get('/webreg/getSmsCode', async (req) => {
    const phone = field(req.query, 'phone')
    const refusal = phoneRefusal(ctx.db, phone)
    if (refusal) return reply(PHONE_PATTERN.test(phone) ? ERRNO.notForThisPhone : ERRNO.badInput, refusal)
    // Tested before the ask is recorded, so pressing the button again too early does not count as
    // another ask.
    const wait = secondsToWait(phone)
    if (wait) return reply(ERRNO.tooOften, `验证码发送过于频繁，请${wait}秒后再试`)
    const t = ctx.now()
    const since = t - ASK_WINDOW_MS
    const byPhone = (ctx.db.prepare('SELECT count(*) AS n FROM webreg_code_asks WHERE phone = ? AND at > ?').get(phone, since) as { n: number }).n
    const byAddress = (ctx.db.prepare('SELECT count(*) AS n FROM webreg_code_asks WHERE ip = ? AND at > ?').get(req.ip, since) as { n: number }).n
    // Stored after both counts, which therefore cover earlier asks only, and stored even when the
    // answer turns out to be a picture.
    ctx.db.prepare('INSERT INTO webreg_code_asks (phone, ip, at) VALUES (?, ?, ?)').run(phone, req.ip, t)
    // One earlier ask by the same phone within the window is enough to require a picture, so a
    // phone's second ask in 10 minutes gets one even after the resend gap has passed.
    if (byPhone >= 1 || byAddress >= ASKS_PER_ADDRESS) return pictureReply(req, phone)
    return sendCode(req, phone)
  })

  app.get('/webreg/getCaptcha', async (req) => {
    const phone = field(req.query, 'phone')
    const refusal = phoneRefusal(ctx.db, phone)
    if (refusal) return reply(ERRNO.badInput, refusal)
    return pictureReply(req, phone)
  })

  app.post('/webreg/verifyCaptcha', async (req) => {
    const phone = field(req.body, 'phone')
    const code = field(req.body, 'code')
    const refusal = phoneRefusal(ctx.db, phone)
    if (refusal) return reply(ERRNO.badInput, refusal)
    const r = captchas.check(phone, code)
    // A right answer sends the text message at once, with no second call to /webreg/getSmsCode.
    // The address limit and the refusals of issue still apply.
    if (r.ok) return sendCode(req, phone)
    // every wrong answer gets a new picture (each counts against the phone's and the address's pictures)
    const why = r.reason === 'wrong' ? '图片验证码错误，请重新输入' : r.reason === 'used_up' ? '图片验证码错误次数过多，请输入新的验证码' : '图片验证码已失效，请输入新的验证码'
    return pictureReply(req, phone, why)
  })

  app.get('/webreg/login', async (req, res) => {
    res.header('Cache-Control', 'no-store')
    const q = req.query
    const phone = field(q, 'phone')
    const code = field(q, 'code')
    const refusal = phoneRefusal(ctx.db, phone)
    if (refusal) return reply(PHONE_PATTERN.test(phone) ? ERRNO.notForThisPhone : ERRNO.badInput, refusal)
    // Comes before the counter, so a code that is not four digits is refused without using up one
    // of the address's sign-in attempts.
    if (!/^\d{4}$/.test(code)) return reply(ERRNO.badInput, '验证码格式错误，请重新输入')
    const over = overLimit(req, ctx.perAddress.codeChecks, 'sign-in attempts')
    if (over) return over
    const v = ctx.codes.verify(phone, 'reg', code)
    if (!v.ok) return reply(ERRNO.codeRefused, verifyInfo(v))
    const campaign: Partial<Campaign> = {}
    // Copies just the known campaign keys, skips empty ones and cuts each to 40, so other query
    // parameters reach neither the session nor the log line below.
    for (const k of CAMPAIGN_FIELDS) {
      const value = field(q, k)
      if (value) campaign[k] = value.slice(0, 40)
    }
    sessions.start(res, req, phone, campaign)
    req.log.info({ campaign }, 'registration page signed in')
    return pageData(ctx.db, phone, stepState(ctx.db, phone).step)
  })

  app.get('/webreg/tabCode', async (req, res) => {
    res.header('Cache-Control', 'no-store')
    const s = signedIn(req)
    if (!s.ok) return s.reply
    const page = field(req.query, 'page')
    // Besides refusing unknown names, this narrows page to the two literals pageData accepts.
    if (page !== 'car' && page !== 'register') return reply(ERRNO.noSuchPage, '页面不存在')
    return pageData(ctx.db, s.session.phone, page)
  })

  app.post('/webreg/save', async (req) => {
    const s = signedIn(req)
    if (!s.ok) return s.reply
    const phone = s.session.phone
    const t = ctx.now()
    const body = req.body
    // An array also has typeof 'object', hence the separate test. A body that is no plain object
    // becomes {}, which is then judged as a form with nothing filled in.
    const fields = formFields(body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {})
    const judged = judgeForm(ctx.db, phone, fields, t)
    if (!judged.ok) {
      // A faulty form is stored along with its tips, so loading the car step again brings back
      // what was typed and what was wrong with it.
      saveForm(ctx.db, phone, fields, judged.tips, t)
      return reply(ERRNO.fields, '', { content: judged.tips })
    }
    // Saved before the model, plate and ID checks, so a refusal by one of those still keeps the
    // driver's entries, now without field tips.
    saveForm(ctx.db, phone, fields, [], t)
    if (!judged.model.approved) {
      return reply(ERRNO.modelNotApproved, `${judged.model.brand_name}${judged.model.series_name}暂不符合快车服务的车型标准，如有疑问可以申诉`)
    }
    if (plateTaken(ctx.db, phone, judged.plate)) return reply(ERRNO.plateTaken, '该车牌号已被其他司机注册，如有疑问可以申诉')
    // The phone's own rows are left out so that a driver can submit again, and a rejected
    // registration does not hold on to its ID number.
    const idTaken = ctx.db
      .prepare("SELECT 1 FROM registrations WHERE id_card = ? AND phone <> ? AND status <> 'rejected'")
      .get(judged.registration.id_card, phone)
    if (idTaken) return reply(ERRNO.ok, '', { errArr: { idCardNo: '该身份证号已被其他手机号注册，如有疑问请联系客服' } })
    // the page takes no photos: the documents of the app's registration it replaces stay with it
    const pending = pendingRegistration(ctx.db, phone)
    const photos = pending ? { id_card_img: pending.id_card_img, driver_card_img: pending.driver_card_img, travel_card_img: pending.travel_card_img } : {}
    // The order of the spreads matters: judgeForm sets the three image fields to null, and photos
    // must come after it to put the pending registration's images back.
    const r = submitRegistration(ctx.db, { ...judged.registration, ...photos }, t)
    if (!r.ok) return reply(ERRNO.ok, '', { errArr: { phone: '该手机号已是司机账号，请直接登录司机端' } })
    req.log.info({ registration: r.id, replaced: r.replaced }, 'web registration submitted')
    return pageData(ctx.db, phone, 'register')
  })

  app.post('/webreg/appeal', async (req, res) => {
    const s = signedIn(req)
    if (!s.ok) return s.reply
    const plate = field(req.body, 'content')
    const area = field(req.body, 'area')
    if (!plate || [...plate].length > 10 || /[\u0000-\u001f<>]/.test(plate)) return reply(ERRNO.badInput, '请填写正确的车牌号后再申诉')
    // The city is optional here. The picker's unselected value 0, or anything that is no number,
    // is stored as null and the appeal still goes through.
    const cityId = /^\d{1,9}$/.test(area) && Number(area) > 0 ? Number(area) : null
    ctx.db
      .prepare('INSERT INTO webreg_appeals (phone, plate_no, city_id, created_at) VALUES (?, ?, ?, ?)')
      .run(s.session.phone, barePlate(plate), cityId, ctx.now())
    // the page then forgets its cookies and reloads; the session cookie is out of its reach
    sessions.end(req, res)
    return reply(ERRNO.ok, '申诉已提交')
  })

  // the lists the pickers show are the same for everyone: the app's registration screen hosts the pickers
  // where the page's session does not reach (its phone shell), and reads them here
  app.get('/webreg/lists', async (_req, res) => {
    // no-cache allows a browser to keep the lists but makes it check with the server before using
    // them again.
    res.header('Cache-Control', 'no-cache')
    return reply(ERRNO.ok, '', { userData: { subBrandList: brandList(ctx.db), cityList: cityList(ctx.db) } })
  })

  app.post('/webreg/recordCarModel', async (req) => {
    const s = applicant(req)
    if (!s.ok) return s.reply
    // This local name hides the imported text helper inside the handler; field still uses the
    // import.
    const text = field(req.body, 'carmodel')
    // Only the first hyphen separates brand from model, so "A-B-C" gives brand "A" and model
    // "B-C".
    const [brand, ...rest] = text.split('-')
    const model = rest.join('-')
    if (!brand.trim() || !model.trim()) return reply(ERRNO.badInput, '请填写品牌和型号')
    // 41 is two parts of 20 characters plus the hyphen between them, and it is measured on the
    // whole text.
    if ([...text].length > 41 || /[\u0000-\u001f<>]/.test(text)) return reply(ERRNO.badInput, '品牌和型号各不能超过20个字')
    ctx.db.prepare('INSERT INTO car_model_requests (phone, carmodel, created_at) VALUES (?, ?, ?)').run(s.phone, text, ctx.now())
    return reply(ERRNO.ok, '车型申请已提交')
  })

  app.get('/mLocation/getArea', async (req) => {
    const lng = Number(field(req.query, 'lng'))
    const lat = Number(field(req.query, 'lat'))
    // The raw strings are tested as well because Number('') is 0: without that, a request lacking
    // both values would pass as the position 0, 0.
    if (!field(req.query, 'lng') || !field(req.query, 'lat') || !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      return reply(ERRNO.badInput, '位置信息有误')
    }
    const city = nearestCity(ctx.db, lng, lat)
    if (!city) return reply(ERRNO.noCityHere, '当前位置附近暂无开通的城市')
    return reply(ERRNO.ok, '', { data: { name: city.name, prefix: city.plate_prefix.charAt(0), area: city.id } })
  })
}

/**
 * Whether another phone holds the plate, as a driver or in a registration that was not rejected.
 * Driver plates are normalised here one by one, so "粤B·12345" equals "粤B12345". Registrations are
 * compared in SQL, which matches only where the two stored parts join to the bare form.
 */
function plateTaken(db: Db, phone: string, plate: string): boolean {
  const bare = barePlate(plate)
  const drivers = db.prepare("SELECT plate_no FROM drivers WHERE phone <> ? AND plate_no <> ''").all(phone) as { plate_no: string }[]
  if (drivers.some((d) => barePlate(d.plate_no) === bare)) return true
  return !!db
    .prepare("SELECT 1 FROM registrations WHERE phone <> ? AND status <> 'rejected' AND ownership_name || car_number = ?")
    .get(phone, bare)
}

