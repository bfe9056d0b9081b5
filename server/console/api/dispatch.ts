/*
 * Gives the console its order controls: a fare estimate, the list of latest orders, placing,
 * cancelling, paying and assigning an order, and switching the passenger simulator. Each POST
 * declares its fields with validators, so a handler sees parsed values and checks only what
 * depends on several fields or on the database. Changes to an order go through the dispatcher that
 * dispatchFor returns, and its outcome kind is turned into a sentence for the operator. Refusals
 * by a handler are ordinary replies with status 0, not exceptions.
 */
import type { ApiPlugin } from '../../context'
import { ok, fail, type ApiReply } from '../../http/reply'
import { f } from '../../http/fields'
import { openRoute } from '../../http/routes'
import { driverById, PHONE_PATTERN } from '../../model/drivers'
import { estimate, latestOrders, type CloseOutcome, type NoDriverReason, type OrderListRow } from '../../model/dispatch'
import { currentTariff } from '../../model/moneySettings'
import { formatTime, money } from '../../util/format'
import { dispatchFor } from '../../dispatch'
import { PASSENGER_PHONES, PLACES, describeSpot, spotNear } from '../../dispatch/places'

const MAX_ADDRESS = 100
// past the address limit the handler names the limit; past this the field is refused outright
const TEXT_CAP = 10 * MAX_ADDRESS
const MAX_MONEY = 10_000

type Spot = { lng: number; lat: number }

const LNG = { min: -180, max: 180 }
const LAT = { min: -90, max: 90 }

/**
 * A point needs both coordinates. The test is for undefined and not for falsiness, because 0 is a
 * valid longitude or latitude.
 */
const spot = (lng: number | undefined, lat: number | undefined): Spot | null => (lng === undefined || lat === undefined ? null : { lng, lat })
/**
 * Rounds to two decimals, 12.346 to 12.35, and lets undefined through so that `??` can fall back
 * to the quoted figure.
 */
const cents = (v: number | undefined) => (v === undefined ? undefined : Math.round(v * 100) / 100)

/**
 * One check for distance and money alike, so both share the same ceiling.
 */
const AMOUNT = f.num(`里程和金额须为 0 到 ${MAX_MONEY} 之间的数`, { min: 0, max: MAX_MONEY }).optional()
const LIMIT = { limit: f.int('参数错误：limit', { min: 0, max: 1000 }).optional() }
const ORDER_ID = { id: f.id('订单不存在') }

/**
 * A refused outcome carries the stage the order has reached: 5 is paid, 6 is cancelled. Paying at
 * another stage than 5 gets the "waiting for payment" sentence; cancelling at another stage than 6
 * is told that the trip is over.
 */
function closeReply(r: CloseOutcome, what: 'cancel' | 'pay'): ApiReply {
  if (r.kind === 'done') return ok({ order_id: r.order.id, order_status: r.order.order_status }, what === 'cancel' ? '乘客已取消订单' : '乘客已付款')
  if (r.kind === 'missing') return fail(0, '订单不存在')
  if (what === 'pay') return fail(0, r.stage === 5 ? '该订单已经付款' : '只有等待支付的订单才能付款')
  return fail(0, r.stage === 6 ? '该订单已经取消' : '行程已结束，不能再取消')
}

/** Why an offer round reached no driver, in the operator's words. */
const NO_DRIVER: Record<NoDriverReason, string> = {
  off_duty: '没有出车的司机',
  stale: '出车的司机都没有最近10分钟的位置',
  busy: '出车的司机都在行程中',
  far: '出车的司机都不在接单范围内',
}

/** Why an order has no taker, for the console: '' while nothing stands in its way. */
function noDriverText(o: OrderListRow): string {
  // offered, and every driver let it run out or closed it
  if (o.cancel_reason === 'expired' && o.offered_to) return `派给${o.offered_to.split('、').length}位司机，都没有接单`
  // An expired order that was offered to nobody falls through to here and still shows its stored
  // reason, if it has one.
  return o.no_driver_reason ? NO_DRIVER[o.no_driver_reason] : ''
}

/** The console's dispatcher and passenger controls under /console/api/dispatch. */
export const dispatchRoutes: ApiPlugin = (app, ctx) => {
  const { dispatcher, simulator } = dispatchFor(ctx)
  // Shapes one order for the console's table. A trip figure that is null stays null, so "not known
  // yet" differs from 0, while a missing driver becomes 0 and ''. round_ends_in is in whole
  // seconds, rounded up and never negative: 1200 ms left gives 2, a round already over gives 0.
  const row = (o: OrderListRow) => ({
    id: o.id,
    order_type: o.order_type,
    order_status: o.order_status,
    cancel_reason: o.cancel_reason,
    no_driver: noDriverText(o),
    placed_by: o.placed_by,
    phone: o.passenger_phone,
    begin_address: o.begin_address,
    end_address: o.end_address,
    distance: o.distance.toFixed(2),
    total_fee: money(o.total_fee),
    other_money: money(o.other_money),
    trip_distance: o.trip_distance === null ? null : o.trip_distance.toFixed(2),
    total_fee_money: o.total_fee_money === null ? null : money(o.total_fee_money),
    driver_id: o.driver_id ?? 0,
    driver_name: o.driver_name ?? '',
    offered_to: o.offered_to ?? '',
    offer_round: o.offer_round,
    round_ends_in: Math.max(0, Math.ceil((dispatcher.roundEndsAt(o) - ctx.now()) / 1000)),
    add_time: formatTime(o.add_time),
  })
  // The simulator keeps its interval in milliseconds; the console reads and sends seconds.
  const simulatorState = () => ({ running: simulator.running, interval_s: simulator.intervalMs / 1000 })

  app.get('/dispatch/places', async () => ok({ data: PLACES }))

  const where = '请给出起点和终点的坐标'
  // The coordinates are required here, unlike in orderFields, since an estimate has no
  // near_driver_id from which a start could be derived.
  const estimateFields = {
    order_type: f.oneOf([1, 2] as const, '请选择车型'),
    begin_lng: f.num(where, LNG),
    begin_lat: f.num(where, LAT),
    end_lng: f.num(where, LNG),
    end_lat: f.num(where, LAT),
  }
  // Uses the same estimate() and current tariff as placing an order, so the preview and the later
  // quote are worked out alike.
  openRoute(app, 'POST', '/dispatch/estimate', estimateFields, (_req, { body }) =>
    ok(estimate(body.order_type, { lng: body.begin_lng, lat: body.begin_lat }, { lng: body.end_lng, lat: body.end_lat }, currentTariff(ctx.db), ctx.now())),
  )

  openRoute(app, 'GET', '/dispatch/orders', LIMIT, (_req, { body }) => {
    // A missing limit and 0 both become 20, and 500, which the field check lets pass, is cut to
    // 100.
    const limit = Math.min(100, Math.max(1, body.limit || 20))
    return ok({ data: latestOrders(ctx.db, limit).map(row), simulator: simulatorState(), offer_window_s: dispatcher.offerWindowMs / 1000 })
  })

  const pickUp = '请给出上车地点（名称和坐标）'
  const dropOff = '请给出目的地（名称和坐标）'
  // Start and destination are optional at this level because near_driver_id can supply the start.
  // The handler then refuses whatever is still missing, with the same sentences.
  const orderFields = {
    order_type: f.oneOf([1, 2] as const, '请选择车型：1 快车，2 出租车'),
    near_driver_id: f.id('司机不存在').optional(),
    begin_lng: f.num(pickUp, LNG).optional(),
    begin_lat: f.num(pickUp, LAT).optional(),
    begin_address: f.text(pickUp, TEXT_CAP).optional(),
    end_lng: f.num(dropOff, LNG).optional(),
    end_lat: f.num(dropOff, LAT).optional(),
    end_address: f.text(dropOff, TEXT_CAP).optional(),
    phone: f.text('乘客手机号不正确', 11, PHONE_PATTERN).optional(),
    distance: AMOUNT,
    total_fee: AMOUNT,
    other_money: AMOUNT,
  }
  // All checks come before dispatcher.place, so a refused request leaves no order behind.
  openRoute(app, 'POST', '/dispatch/orders', orderFields, (_req, { body }) => {
    const kind = body.order_type
    let from = spot(body.begin_lng, body.begin_lat)
    let beginAddress = body.begin_address
    const nearId = body.near_driver_id
    // An id of 0 counts as no driver chosen, and the start given in the body is used.
    if (nearId !== undefined && nearId > 0) {
      const pos = ctx.db.prepare('SELECT gcj_lng AS lng, gcj_lat AS lat FROM driver_positions WHERE driver_id = ?').get(nearId) as Spot | undefined
      // Tested before the position, so that an unknown id is not answered as a driver who has yet
      // to report where he is.
      if (!driverById(ctx.db, nearId)) return fail(0, '司机不存在')
      if (!pos) return fail(0, '该司机还没有上报过位置')
      // Replaces any start coordinates in the body; a start address in the body is kept, and only
      // a missing one is described from the new point.
      from = spotNear(pos, 0.2, 0.8)
      beginAddress ??= describeSpot(from)
    }
    const to = spot(body.end_lng, body.end_lat)
    const endAddress = body.end_address
    if (!from || !beginAddress) return fail(0, '请给出上车地点（名称和坐标）')
    if (!to || !endAddress) return fail(0, '请给出目的地（名称和坐标）')
    if (beginAddress.length > MAX_ADDRESS || endAddress.length > MAX_ADDRESS) return fail(0, `地址不能超过${MAX_ADDRESS}个字`)
    // Without a phone in the request, one is drawn at random from PASSENGER_PHONES; the test below
    // covers the drawn number as well.
    const phone = body.phone ?? PASSENGER_PHONES[Math.floor(Math.random() * PASSENGER_PHONES.length)]
    if (!PHONE_PATTERN.test(phone)) return fail(0, '乘客手机号不正确')
    const quote = estimate(kind, from, to, currentTariff(ctx.db), ctx.now())
    // A figure in the request wins over the quote, even when it is 0, because `??` replaces only a
    // missing value. Extra charges are not quoted and default to 0.
    const placed = dispatcher.place({
      order_type: kind,
      passenger_phone: phone,
      begin_address: beginAddress,
      end_address: endAddress,
      begin_lng: from.lng,
      begin_lat: from.lat,
      end_lng: to.lng,
      end_lat: to.lat,
      distance: cents(body.distance) ?? quote.distance,
      total_fee: cents(body.total_fee) ?? quote.total_fee,
      other_money: cents(body.other_money) ?? 0,
      placed_by: 'console',
    })
    const nobody = placed.order.no_driver_reason ? NO_DRIVER[placed.order.no_driver_reason] : ''
    const data = { order_id: placed.order.id, offered: placed.offered, no_driver: nobody }
    // handed over to the dispatcher process, which offers it: nobody was asked here, which says nothing of who is eligible
    if (placed.handedOver) return ok(data, '订单已发布，正在派单')
    return ok(data, placed.offered.length > 0 ? `已派给${placed.offered.length}位司机` : `暂无可派的司机：${nobody}，稍后将再派一次`)
  })

  openRoute(app, 'POST', '/dispatch/orders/:id/cancel', ORDER_ID, (_req, { body }) => closeReply(dispatcher.cancel(body.id), 'cancel'))
  openRoute(app, 'POST', '/dispatch/orders/:id/pay', ORDER_ID, (_req, { body }) => closeReply(dispatcher.pay(body.id), 'pay'))

  // the operator hands the order to a driver of his choice, as if that driver had pressed 接单
  openRoute(app, 'POST', '/dispatch/orders/:id/take', { ...ORDER_ID, driver_id: f.id('请选择司机') }, (_req, { body }) => {
    const { id } = body
    const driver = driverById(ctx.db, body.driver_id)
    if (!driver) return fail(0, '请选择司机')
    if (driver.status !== 'active') return fail(0, `${driver.real_name}的账号未启用，不能接单`)
    const r = dispatcher.take(id, driver, null, { assigned: true })
    // 'again' is answered like 'taken', so repeating an assignment that already holds is a success
    // for the operator.
    if (r.kind === 'taken' || r.kind === 'again') return ok({ order_id: id, driver_id: driver.id }, `已由${driver.real_name}接单`)
    if (r.kind === 'busy') return fail(0, `${driver.real_name}还有未完成的订单（${r.unfinishedId}）`)
    // Sentences for the other refusals; a kind not listed gets the general one below.
    const why: Record<string, string> = {
      missing: '订单不存在',
      'wrong-kind': '司机的车型与订单不符',
      'taken-by-other': '该订单已被接走',
      cancelled: '该订单已取消',
      expired: '该订单已超时失效',
      finished: '该订单已经结束',
    }
    return fail(0, why[r.kind] ?? '无法接单')
  })

  app.get('/dispatch/simulator', async () => ok(simulatorState()))

  const simulatorFields = { on: f.flag().optional(), interval_s: f.num('间隔须在 5 到 3600 秒之间', { min: 5, max: 3600 }).optional() }
  openRoute(app, 'POST', '/dispatch/simulator', simulatorFields, (_req, { body }) => {
    // Only an explicit true starts the simulator. A request without `on` stops it, whatever
    // interval it names.
    const on = body.on === true
    const seconds = body.interval_s
    // Without an interval undefined is passed on, leaving the choice to start(); 30 seconds are
    // passed as 30000.
    if (on) simulator.start(seconds === undefined ? undefined : seconds * 1000)
    else simulator.stop()
    return ok(simulatorState(), on ? '乘客模拟器已开启' : '乘客模拟器已关闭')
  })
}
