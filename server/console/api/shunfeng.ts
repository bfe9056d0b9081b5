/*
 * Lets the operator act as a ride-share passenger: pick two known places and a phone, publish an
 * order, then cancel or pay it by id. Handlers check the input and shape the reply, while the
 * changes themselves are made by the dispatch functions they call with ctx. The list route reads
 * the latest orders for display and adds the number of open ones.
 */
import type { ApiPlugin } from '../../context'
import { ok, fail } from '../../http/reply'
import { f } from '../../http/fields'
import { openRoute } from '../../http/routes'
import { PHONE_PATTERN } from '../../model/drivers'
import { STAGE_NAMES, latestRideShares, openOrders } from '../../model/shunfeng'
import { cancelRideShare, outcomeReply as reply, payRideShare, publishRideShare } from '../../dispatch/shunfengDesk'
import { PASSENGER_PHONES, PLACES } from '../../dispatch/places'
import { formatTime, money } from '../../util/format'

const DAY = 86_400_000
const MIN = 60_000

/**
 * The console's ride-share controls under /console/api/shunfeng: the operator plays the passenger
 * who publishes, cancels and pays.
 */
export const shunfengConsoleRoutes: ApiPlugin = (app, ctx) => {
  // A place's position in PLACES is its identity here: the page sends this index back as from or
  // to, so reordering the list changes what an already loaded page publishes.
  app.get('/shunfeng/places', async () => ok({ places: PLACES.map((p, index) => ({ index, name: p.name })), phones: PASSENGER_PHONES }))

  openRoute(app, 'GET', '/shunfeng/orders', { limit: f.int('参数错误：limit', { min: 0, max: 1000 }).optional() }, (_req, { body }) => {
    // Without a limit the page gets 30 orders.
    const rows = latestRideShares(ctx.db, body.limit ?? 30)
    // Database nulls are evened out for the page: no driver becomes 0 and empty texts, and an
    // order_status without a stage name shows as its number. The price falls back to total_fee
    // only when distance_money is null, so a price of 0 stays 0.
    return ok({
      data: rows.map((o) => ({
        id: o.id,
        order_status: o.order_status,
        stage: STAGE_NAMES[o.order_status] ?? String(o.order_status),
        phone: o.passenger_phone,
        begin_address: o.begin_address,
        end_address: o.end_address,
        reserve_time: formatTime(o.reserve_time),
        distance_money: money(o.distance_money ?? o.total_fee),
        driver_id: o.driver_id ?? 0,
        driver_name: o.driver_name ?? '',
        driver_phone: o.driver_phone ?? '',
        add_time: formatTime(o.add_time),
      })),
      open: openOrders(ctx.db, 1, 1).count,
    })
  })

  const PLACE_INDEX = { min: 0, max: PLACES.length - 1 }
  // The bounds on reserve_time are only a coarse filter; the window that matters depends on the
  // current time and is checked in the handler.
  const publishFields = {
    from: f.int('请选择出发地和目的地', PLACE_INDEX),
    to: f.int('请选择出发地和目的地', PLACE_INDEX),
    phone: f.text('乘客手机号格式不正确', 11, PHONE_PATTERN),
    reserve_time: f.int('预约时间无效', { min: 0, max: 8.64e15 }).optional(),
  }
  openRoute(app, 'POST', '/shunfeng/publish', publishFields, (_req, { body }) => {
    const from = PLACES[body.from]
    const to = PLACES[body.to]
    if (!from || !to) return fail(0, '请选择出发地和目的地')
    // Compares the list entries themselves, so this refuses the same index twice; two entries that
    // merely share a name would pass.
    if (from === to) return fail(0, '出发地和目的地不能相同')
    const { phone } = body
    const now = ctx.now()
    // With no time given the ride is set for 30 minutes from now. A given time may lie up to 5
    // minutes back, which leaves room for filling in the form, and up to 30 days ahead.
    let reserveTime = now + 30 * MIN
    if (body.reserve_time !== undefined) {
      const t = body.reserve_time
      if (t < now - 5 * MIN) return fail(0, '预约时间已过')
      if (t > now + 30 * DAY) return fail(0, '预约时间不能晚于30天后')
      reserveTime = t
    }
    const o = publishRideShare(ctx, { phone, from, to, reserveTime })
    return ok({ id: o.id, order_status: o.order_status, distance_money: money(o.distance_money) }, '顺风车订单已发布')
  })

  // Registers one POST route per action. The :id of the path reaches the handler as body.id,
  // already checked by f.id.
  const close = (action: 'cancel' | 'pay') =>
    openRoute(app, 'POST', `/shunfeng/:id/${action}`, { id: f.id('订单编号无效') }, (_req, { body }) => {
      const out = action === 'cancel' ? cancelRideShare(ctx, body.id) : payRideShare(ctx, body.id)
      return reply(out, action === 'cancel' ? '乘客已取消订单' : '乘客已付款')
    })
  close('cancel')
  close('pay')
}
