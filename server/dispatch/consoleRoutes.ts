/*
 * Turns console requests into calls on the dispatcher and the passenger simulator, and their
 * outcomes into replies with a Chinese message. Body fields are read and checked first, and a bad
 * one ends the request with a fail reply before anything is stored. Placing, cancelling, paying
 * and assigning all go through the dispatcher rather than straight to the database, because it
 * also keeps the round timers, pushes and change listeners in step. The order list reads the
 * database directly and asks the dispatcher only for round timing.
 */
import type { ApiPlugin } from '../context'
import { ok, fail, type ApiReply } from '../http/reply'
import { int, num, text, type Body } from '../http/fields'
import { driverById, PHONE_PATTERN } from '../model/drivers'
import { estimate, isDispatchKind, latestOrders, type CloseOutcome, type OrderListRow } from '../model/dispatch'
import { formatTime, money } from '../util/format'
import { dispatchFor } from './index'
import { PASSENGER_PHONES, PLACES, describeSpot, spotNear } from './places'

const MAX_ADDRESS = 100
const MAX_MONEY = 10_000

type Spot = { lng: number; lat: number }

/**
 * Null covers both a missing coordinate and one out of range, so callers have a single case to
 * refuse. Zero is a valid coordinate, hence the comparison with undefined.
 */
function spot(body: Body, prefix: 'begin' | 'end'): Spot | null {
  const lng = num(body, `${prefix}_lng`)
  const lat = num(body, `${prefix}_lat`)
  if (lng === undefined || lat === undefined || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return { lng, lat }
}

/**
 * Keeps three cases apart: undefined for a field left out or empty, so that the caller can fall
 * back to a default; 'bad' for one that is unreadable, negative or above MAX_MONEY; otherwise the
 * value rounded to two decimals, 12.346 becoming 12.35.
 */
function amount(body: Body, name: string): number | undefined | 'bad' {
  if (body[name] === undefined || body[name] === null || body[name] === '') return undefined
  const v = num(body, name)
  return v === undefined || v < 0 || v > MAX_MONEY ? 'bad' : Math.round(v * 100) / 100
}

/**
 * Past done and missing, the order exists but its stage forbids the change, and that stage picks
 * the wording: 5 is already paid, 6 already cancelled.
 */
function closeReply(r: CloseOutcome, what: 'cancel' | 'pay'): ApiReply {
  if (r.kind === 'done') return ok({ order_id: r.order.id, order_status: r.order.order_status }, what === 'cancel' ? '乘客已取消订单' : '乘客已付款')
  if (r.kind === 'missing') return fail(0, '订单不存在')
  if (what === 'pay') return fail(0, r.stage === 5 ? '该订单已经付款' : '只有等待支付的订单才能付款')
  return fail(0, r.stage === 6 ? '该订单已经取消' : '行程已结束，不能再取消')
}

/** The console's dispatcher and passenger controls under /console/api/dispatch. */
export const dispatchRoutes: ApiPlugin = (app, ctx) => {
  const { dispatcher, simulator } = dispatchFor(ctx)
  // The countdown is rounded up to whole seconds, so 1500 ms left shows as 2. roundEndsAt gives 0
  // when no round runs, which makes the difference negative, and the clamp turns that into 0.
  const row = (o: OrderListRow) => ({
    id: o.id,
    order_type: o.order_type,
    order_status: o.order_status,
    cancel_reason: o.cancel_reason,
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
  const simulatorState = () => ({ running: simulator.running, interval_s: simulator.intervalMs / 1000 })

  app.get('/dispatch/places', async () => ok({ data: PLACES }))

  app.post('/dispatch/estimate', async (req) => {
    const body = req.body as Body
    const kind = int(body, 'order_type')
    const from = spot(body, 'begin')
    const to = spot(body, 'end')
    if (!isDispatchKind(kind)) return fail(0, '请选择车型')
    if (!from || !to) return fail(0, '请给出起点和终点的坐标')
    return ok(estimate(kind, from, to))
  })

  app.get('/dispatch/orders', async (req) => {
    // A missing, unreadable or zero limit falls back to 20; others are held between 1 and 100, so
    // -5 gives 1 and 500 gives 100.
    const limit = Math.min(100, Math.max(1, Number((req.query as { limit?: string }).limit) || 20))
    return ok({ data: latestOrders(ctx.db, limit).map(row), simulator: simulatorState(), offer_window_s: dispatcher.offerWindowMs / 1000 })
  })

  app.post('/dispatch/orders', async (req) => {
    const body = req.body as Body
    const kind = int(body, 'order_type')
    if (!isDispatchKind(kind)) return fail(0, '请选择车型：1 快车，2 出租车')
    let from = spot(body, 'begin')
    let beginAddress = text(body, 'begin_address')
    const nearId = int(body, 'near_driver_id')
    // A positive near_driver_id replaces any begin coordinates sent with a spot near that driver's
    // last stored position. An address given in the body is kept; only a missing one is described
    // from the new spot.
    if (nearId !== undefined && nearId > 0) {
      const pos = ctx.db.prepare('SELECT gcj_lng AS lng, gcj_lat AS lat FROM driver_positions WHERE driver_id = ?').get(nearId) as Spot | undefined
      if (!driverById(ctx.db, nearId)) return fail(0, '司机不存在')
      if (!pos) return fail(0, '该司机还没有上报过位置')
      from = spotNear(pos, 0.2, 0.8)
      beginAddress ??= describeSpot(from)
    }
    const to = spot(body, 'end')
    const endAddress = text(body, 'end_address')
    if (!from || !beginAddress) return fail(0, '请给出上车地点（名称和坐标）')
    if (!to || !endAddress) return fail(0, '请给出目的地（名称和坐标）')
    if (beginAddress.length > MAX_ADDRESS || endAddress.length > MAX_ADDRESS) return fail(0, `地址不能超过${MAX_ADDRESS}个字`)
    // An order without a phone gets a random one from the list, which must pass the same pattern
    // check as a typed one.
    const phone = text(body, 'phone') ?? PASSENGER_PHONES[Math.floor(Math.random() * PASSENGER_PHONES.length)]
    if (!PHONE_PATTERN.test(phone)) return fail(0, '乘客手机号不正确')
    const given = { distance: amount(body, 'distance'), total_fee: amount(body, 'total_fee'), other_money: amount(body, 'other_money') }
    // Must come before the order is placed: the casts to number below hold only once 'bad' is
    // ruled out.
    if (Object.values(given).includes('bad')) return fail(0, `里程和金额须为 0 到 ${MAX_MONEY} 之间的数`)
    const quote = estimate(kind, from, to)
    // The fallbacks use ?? so that an explicit 0 for distance or fee stands instead of being
    // replaced by the estimate.
    const placed = dispatcher.place({
      order_type: kind,
      passenger_phone: phone,
      begin_address: beginAddress,
      end_address: endAddress,
      begin_lng: from.lng,
      begin_lat: from.lat,
      end_lng: to.lng,
      end_lat: to.lat,
      distance: (given.distance as number | undefined) ?? quote.distance,
      total_fee: (given.total_fee as number | undefined) ?? quote.total_fee,
      other_money: (given.other_money as number | undefined) ?? 0,
      placed_by: 'console',
    })
    return ok(
      { order_id: placed.order.id, offered: placed.offered },
      placed.offered.length > 0 ? `已派给${placed.offered.length}位司机` : '附近暂无可派的司机，稍后将再派一次',
    )
  })

  app.post('/dispatch/orders/:id/cancel', async (req) => {
    const id = Number((req.params as { id: string }).id)
    // An id that is no safe integer, such as abc, which becomes NaN, is passed on as 0, so the
    // dispatcher gets an integer either way.
    return closeReply(dispatcher.cancel(Number.isSafeInteger(id) ? id : 0), 'cancel')
  })

  app.post('/dispatch/orders/:id/pay', async (req) => {
    const id = Number((req.params as { id: string }).id)
    return closeReply(dispatcher.pay(Number.isSafeInteger(id) ? id : 0), 'pay')
  })

  // the operator hands the order to a driver of his choice, as if that driver had pressed 接单
  app.post('/dispatch/orders/:id/take', async (req) => {
    const id = Number((req.params as { id: string }).id)
    const driver = driverById(ctx.db, int(req.body as Body, 'driver_id') ?? 0)
    if (!driver) return fail(0, '请选择司机')
    if (driver.status !== 'active') return fail(0, `${driver.real_name}的账号未启用，不能接单`)
    // No pickup position is passed, since the request comes from the console and not from the
    // driver's app.
    const r = dispatcher.take(Number.isSafeInteger(id) ? id : 0, driver, null, { assigned: true })
    // 'again' is answered like a fresh take, so pressing the button twice does not show the
    // operator an error.
    if (r.kind === 'taken' || r.kind === 'again') return ok({ order_id: id, driver_id: driver.id }, `已由${driver.real_name}接单`)
    if (r.kind === 'busy') return fail(0, `${driver.real_name}还有未完成的订单（${r.unfinishedId}）`)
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

  app.post('/dispatch/simulator', async (req) => {
    const body = req.body as Body
    // Anything but these three forms, a missing field included, switches the simulator off.
    const on = body.on === true || body.on === 1 || body.on === '1'
    const seconds = num(body, 'interval_s')
    // Written as a negated range so that NaN, which fails both comparisons, would be refused too.
    if (seconds !== undefined && !(seconds >= 5 && seconds <= 3600)) return fail(0, '间隔须在 5 到 3600 秒之间')
    if (on) simulator.start(seconds === undefined ? undefined : seconds * 1000)
    else simulator.stop()
    // The state is read after the switch, so the reply shows the new setting.
    return ok(simulatorState(), on ? '乘客模拟器已开启' : '乘客模拟器已关闭')
  })
}
