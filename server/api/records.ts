/*
 * Answers a driver's questions about his own past work and takes his complaints about trips. The
 * handlers check and default the fields, pass the driver's id to the records model where a query
 * is needed, and wrap the result in a reply. Whose records are read follows from the driver that
 * driverRoute hands over, not from a field these handlers declare. An order that is not his or a
 * reversed month range is answered with status 0 and a reason.
 */
import type { ApiPlugin } from '../context'
import { ok, fail } from '../http/reply'
import { f } from '../http/fields'
import { driverRoute } from '../http/routes'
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
import { absoluteUrl } from './driver'

const MAX_LIMIT = 50
const BAD_MONTH = '月份格式不正确，应为如2017-3'

/** The driver's records: trips and their details, complaints, ratings, deal rate, score, profile and car. */
export const recordsApi: ApiPlugin = (app, ctx) => {
  // Both may be left out; the handler then uses page 1 and 10 rows.
  const paging = {
    page: f.int('页码不正确', { min: 1, max: 1_000_000 }).optional(),
    limit: f.int(`每页条数须在1到${MAX_LIMIT}之间`, { min: 1, max: MAX_LIMIT }).optional(),
  }
  driverRoute(app, 'POST', '/Driver/Account/orderlist', paging, (_req, { driver, body }) =>
    ok(tripPage(ctx.db, driver.id, body.page ?? 1, body.limit ?? 10), '获取成功'),
  )

  driverRoute(app, 'POST', '/Driver/Account/orderDetail', { order_id: f.id('缺少订单编号') }, (_req, { driver, body }) => {
    // An unknown order and a colleague's order get the same answer, so the reply does not reveal
    // that the other one exists.
    const o = ownOrder(ctx.db, driver.id, body.order_id)
    if (!o) return fail(0, '订单不存在')
    return ok(tripDetail(ctx.db, o), '获取成功')
  })

  const complaint = {
    order_id: f.id('缺少订单编号，无法投诉'),
    // no reason ticked sends the empty text, which is a complaint all the same
    content: f.text(`投诉内容须为不超过${COMPLAINT_MAX}个字的文字`, COMPLAINT_MAX).optional(),
  }
  driverRoute(app, 'POST', '/Driver/Service/complain', complaint, (req, { driver, body }) => {
    const r = fileComplaint(ctx.db, driver.id, body.order_id, body.content ?? '', ctx.now())
    switch (r.kind) {
      case 'filed':
        // Logged only when a complaint was stored, not on a repeat; the text itself stays out of
        // the log.
        req.log.info({ driver: driver.id, order: body.order_id }, 'driver complaint filed')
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

  driverRoute(app, 'POST', '/Driver/Service/star', {}, (_req, { driver }) => ok(ratingTally(ctx.db, driver.id), '获取成功'))

  driverRoute(app, 'POST', '/Driver/Account/dealDayCount', { date_time: f.text('日期格式不正确', 32) }, (_req, { driver, body }) => {
    const instant = parseInstant(body.date_time)
    if (instant === undefined) return fail(0, '日期格式不正确')
    return ok(dealDay(ctx.db, driver.id, instant), '获取成功')
  })

  const months = { begin_time: f.text(BAD_MONTH, 16), end_time: f.text(BAD_MONTH, 16).optional() }
  driverRoute(app, 'POST', '/Driver/Account/driverDayCount', months, (_req, { driver, body }) => {
    const begin = parseMonth(body.begin_time)
    // Without an end the range is the one month of begin. An end that is given but unreadable is
    // refused below rather than replaced by begin.
    const end = body.end_time === undefined ? begin : parseMonth(body.end_time)
    if (!begin || !end) return fail(0, BAD_MONTH)
    // Compared by index because month numbers alone mislead across a year: 2016-12 to 2017-1 runs
    // forward although 1 is less than 12.
    if (monthIndex(end) < monthIndex(begin)) return fail(0, '结束月份不能早于开始月份')
    return ok(monthScore(ctx.db, driver.id, begin, end), '获取成功')
  })

  driverRoute(app, 'POST', '/driver/info/getInfo', {}, (req, { driver: d }) =>
    ok(
      {
        header_img: d.header_img === '' ? '' : absoluteUrl(ctx.baseUrl(req), d.header_img),
        car_real_name: d.real_name,
        phone: d.phone,
        car_name: d.car_model,
        car_number: d.plate_no,
      },
      '获取成功',
    ),
  )

  driverRoute(app, 'POST', '/Driver/Account/myCarInfo', {}, (_req, { driver: d }) =>
    ok({ car_name: d.car_model, car_number: d.plate_no, car_color: d.car_color }, '获取成功'),
  )

  // the leasing company's details the app shows, kept in the operator's settings
  driverRoute(app, 'POST', '/Driver/Account/firmInfo', {}, () => {
    const firm = firmInfo(ctx.db)
    if (!firm) return fail(0, '暂无租赁公司资料')
    return ok(firm, '获取成功')
  })
}
