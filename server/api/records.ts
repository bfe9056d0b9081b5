import type { ApiPlugin } from '../context'
import { ok, fail } from '../http/reply'
import { int, type Body } from '../http/fields'
import {
  COMPLAINT_MAX,
  dealDay,
  fileComplaint,
  firmInfo,
  monthIndex,
  monthScore,
  ownOrder,
  parseInstant,
  parseMonth,
  ratingTally,
  tripDetail,
  tripPage,
} from '../model/records'
import { absoluteUrl, driverOf } from './driver'

const MAX_LIMIT = 50

/** A whole number field that may be left out; `bad` when it is given but is no whole number in range. */
function optionalInt(body: Body, name: string, min: number, max: number): number | undefined | 'bad' {
  const v = body[name]
  if (v === undefined || v === null || v === '') return undefined
  const n = int(body, name)
  return n === undefined || n < min || n > max ? 'bad' : n
}

/** The order id of a request: `bad` when missing or not a positive whole number. */
function orderId(body: Body): number | 'bad' {
  const n = int(body, 'order_id')
  return n === undefined || n <= 0 ? 'bad' : n
}

/** A text field that must be text when given; undefined when it was left out. */
function rawText(body: Body, name: string): string | undefined | null {
  const v = body[name]
  if (v === undefined || v === null) return undefined
  return typeof v === 'string' ? v.trim() : null
}

/** The driver's records: trips and their details, complaints, ratings, deal rate, score, profile and car. */
export const recordsApi: ApiPlugin = (app, ctx) => {
  app.post('/Driver/Account/orderlist', async (req) => {
    const body = req.body as Body
    const who = driverOf(ctx, body)
    if ('refusal' in who) return who.refusal
    const page = optionalInt(body, 'page', 1, 1_000_000)
    const limit = optionalInt(body, 'limit', 1, MAX_LIMIT)
    if (page === 'bad') return fail(0, '页码不正确')
    if (limit === 'bad') return fail(0, `每页条数须在1到${MAX_LIMIT}之间`)
    return ok(tripPage(ctx.db, who.driver.id, page ?? 1, limit ?? 10), '获取成功')
  })

  app.post('/Driver/Account/orderDetail', async (req) => {
    const body = req.body as Body
    const who = driverOf(ctx, body)
    if ('refusal' in who) return who.refusal
    const id = orderId(body)
    if (id === 'bad') return fail(0, '缺少订单编号')
    const o = ownOrder(ctx.db, who.driver.id, id)
    if (!o) return fail(0, '订单不存在')
    return ok(tripDetail(ctx.db, o), '获取成功')
  })

  app.post('/Driver/Service/complain', async (req) => {
    const body = req.body as Body
    const who = driverOf(ctx, body)
    if ('refusal' in who) return who.refusal
    const id = orderId(body)
    if (id === 'bad') return fail(0, '缺少订单编号，无法投诉')
    const content = rawText(body, 'content')
    if (content === null) return fail(0, '投诉内容不正确')
    if ([...(content ?? '')].length > COMPLAINT_MAX) return fail(0, `投诉内容不能超过${COMPLAINT_MAX}个字`)
    const r = fileComplaint(ctx.db, who.driver.id, id, content ?? '', ctx.now())
    switch (r.kind) {
      case 'filed':
        req.log.info({ driver: who.driver.id, order: id }, 'driver complaint filed')
        return ok(null, '投诉已提交，我们会尽快核实处理')
      case 'again':
        return ok(null, '该订单的投诉已提交，我们会尽快核实处理')
      case 'already':
        return fail(0, '该订单已投诉过，不能重复投诉')
      case 'unfinished':
        return fail(0, '行程结束后才能投诉')
      default:
        return fail(0, '订单不存在')
    }
  })

  app.post('/Driver/Service/star', async (req) => {
    const who = driverOf(ctx, req.body as Body)
    if ('refusal' in who) return who.refusal
    return ok(ratingTally(ctx.db, who.driver.id), '获取成功')
  })

  app.post('/Driver/Account/dealDayCount', async (req) => {
    const body = req.body as Body
    const who = driverOf(ctx, body)
    if ('refusal' in who) return who.refusal
    const given = rawText(body, 'date_time')
    const instant = typeof given === 'string' ? parseInstant(given) : undefined
    if (instant === undefined) return fail(0, '日期格式不正确')
    return ok(dealDay(ctx.db, who.driver.id, instant), '获取成功')
  })

  app.post('/Driver/Account/driverDayCount', async (req) => {
    const body = req.body as Body
    const who = driverOf(ctx, body)
    if ('refusal' in who) return who.refusal
    const b = rawText(body, 'begin_time')
    const e = rawText(body, 'end_time')
    const begin = typeof b === 'string' ? parseMonth(b) : undefined
    const end = typeof e === 'string' ? parseMonth(e) : begin
    if (!begin || !end) return fail(0, '月份格式不正确，应为如2017-3')
    if (monthIndex(end) < monthIndex(begin)) return fail(0, '结束月份不能早于开始月份')
    return ok(monthScore(ctx.db, who.driver.id, begin, end), '获取成功')
  })

  app.post('/driver/info/getInfo', async (req) => {
    const who = driverOf(ctx, req.body as Body)
    if ('refusal' in who) return who.refusal
    const d = who.driver
    return ok(
      {
        header_img: d.header_img === '' ? '' : absoluteUrl(ctx.baseUrl(req), d.header_img),
        car_real_name: d.real_name,
        phone: d.phone,
        car_name: d.car_model,
        car_number: d.plate_no,
      },
      '获取成功',
    )
  })

  app.post('/Driver/Account/myCarInfo', async (req) => {
    const who = driverOf(ctx, req.body as Body)
    if ('refusal' in who) return who.refusal
    const d = who.driver
    return ok({ car_name: d.car_model, car_number: d.plate_no, car_color: d.car_color }, '获取成功')
  })

  // the leasing company's details the app shows, kept in the operator's settings
  app.post('/Driver/Account/firmInfo', async (req) => {
    const who = driverOf(ctx, req.body as Body)
    if ('refusal' in who) return who.refusal
    const firm = firmInfo(ctx.db)
    if (!firm) return fail(0, '暂无租赁公司资料')
    return ok(firm, '获取成功')
  })
}
