/*
 * Drives a driver's trip from the offer to the payment against a fake API, a push socket fed by
 * hand and fake timers. Each test builds a kit, usually through offered() or reopened(), then acts
 * through push events, the bus or the trip's methods. Replies are either scripted ahead with
 * answer() or released with reply() while a request is out, which is how late replies are staged.
 * Results are read from the session, the dispatch state, the toasts, the speech and the count of
 * closeOrder broadcasts. Because replies arrive through promises, settle() stands between an
 * action and the checks that depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HERE, LISTENING, LOST, readyKit, sampleOrder, settle, SIGNED_IN, type Kit } from '../app/testing/dispatchKit'
import type { Answer } from '../app/testing/fakeApi'

beforeEach(() => {
  // The clock must be faked before a kit is built, so that the offer's countdown moves only when a
  // test advances the time.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const RECEIVE = '/driver/order/receive'

/**
 * A listening driver with a position and no trip is pushed one order, and the kit comes back with
 * that order on the offer sheet. Fields in `over` replace those of the sample order, mostly to
 * give it another id.
 */
async function offered(over: Record<string, unknown> = {}): Promise<Kit> {
  const k = await readyKit({ ...SIGNED_IN, driverConfig: LISTENING, location: HERE, orderStatus: null })
  k.socket.emit('tovi_order', JSON.stringify(sampleOrder(over)))
  await settle()
  return k
}

async function accept(k: Kit): Promise<void> {
  void k.dispatch.trip.accept()
  await settle()
}

/** A trip stored as after a restart, reopened from the home screen's entry. */
async function reopened(stage: number, order: Record<string, unknown> = sampleOrder()): Promise<Kit> {
  // The trip comes from the stored session and not from a push, so a test that depends on the last
  // considered order sets consideredOrderId itself. openMap carries the stored order's own id,
  // since the map opens only for a matching one.
  const k = await readyKit({ ...SIGNED_IN, driverConfig: LISTENING, location: HERE, orderStatus: stage, orderInfo: order })
  k.bus.emit('openMap', order.order_id)
  await settle()
  return k
}

describe('acceptance', () => {
  it('replied 1: stores the trip, tells the screens and opens the order map', async () => {
    const k = await offered()
    k.api.answer(RECEIVE, { status: 1 })
    await accept(k)
    // The stored position travels with the acceptance as pre_lng and pre_lat, which is why a press
    // without a position sends nothing.
    expect(k.api.fields(RECEIVE)).toEqual([{ user_id: '5', order_id: 901, pre_lng: 108.36, pre_lat: 22.8 }])
    expect(k.session.orderStatus).toBe(1)
    // What is stored is the order as it was offered, including the two distances added to it then,
    // not just the fields the server pushed.
    expect(k.session.orderInfo).toMatchObject({ order_id: 901, driverdistance: '1.11', orderdistance: '1.00' })
    expect(k.broadcasts).toEqual([{ name: 'getOrder', args: [901] }])
    expect(k.dispatch.state.mapShown).toBe(true)
    expect(k.dispatch.state.offerShown).toBe(false)
    expect(k.dispatch.state.order_text).toBe('前往乘客上车地点')
  })

  it('replied 1: the countdown runs on, hidden, to its 61st tick', async () => {
    const k = await offered()
    // Ten seconds here and fifty below make 60 ticks, at which the accepted offer still counts as
    // running. One more second is the 61st tick: the offer ends and closeOrder goes out once,
    // while the order map stays open.
    vi.advanceTimersByTime(10000)
    k.api.answer(RECEIVE, { status: 1 })
    await accept(k)
    vi.advanceTimersByTime(50000)
    expect(k.session.offerRunning).toBe(true)
    expect(k.closeOrders()).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(k.session.offerRunning).toBe(false)
    expect(k.closeOrders()).toBe(1)
    expect(k.dispatch.state.mapShown).toBe(true)
  })

  it('stores the order on offer at the press, though another became current before the reply', async () => {
    const k = await offered({ order_id: 901 })
    void k.dispatch.trip.accept()
    // The press above is still unanswered. 61 seconds end the offer of 901, and only then can 902
    // take its place on the sheet.
    vi.advanceTimersByTime(61000)
    k.socket.emit('tovi_order', JSON.stringify(sampleOrder({ order_id: 902 })))
    expect(k.dispatch.state.offered.order_id).toBe(902)
    k.api.reply(RECEIVE, { status: 1 })
    await settle()
    // By now the sheet holds 902, so reading the current offer when the reply arrives would store
    // the wrong trip. The order has to be kept from the moment of the press.
    expect(k.session.orderInfo?.order_id).toBe(901)
    expect(k.dispatch.state.trip.order_id).toBe(901)
    expect(k.broadcasts.filter((b) => b.name === 'getOrder')).toEqual([{ name: 'getOrder', args: [901] }])
  })

  it('replied -3: ends the offer and stores the unfinished order the server reports', async () => {
    const k = await offered()
    const unfinished = { order_id: 650, order_status: 11, begin_address: 'A', end_address: 'B' }
    // The -3 reply leads to a second request, whose order becomes the stored trip. Its
    // order_status of 11 becomes the session's stage, so the driver can go on from there.
    k.api.answer(RECEIVE, { status: -3, data: { id: 650 } }).answer('/driver/order/unFinish', { status: 1, data: unfinished })
    await accept(k)
    expect(k.platform.toast.shown).toEqual(['您有未处理订单，请及时处理'])
    expect(k.dispatch.state.offerShown).toBe(false)
    expect(k.dispatch.state.mapShown).toBe(false)
    expect(k.session.offerRunning).toBe(false)
    // No timer is left, so the countdown was really stopped and not just hidden, unlike after an
    // accepted order.
    expect(vi.getTimerCount()).toBe(0)
    expect(k.session.orderInfo).toEqual(unfinished)
    expect(k.session.orderStatus).toBe(11)
    // once when the offer ended, once when the unfinished order was stored
    expect(k.closeOrders()).toBe(2)
  })

  it('replied -3 without an unfinished order to fetch stores nothing of the order', async () => {
    const k = await offered()
    // The status is the text '-3' here and the number -3 in the test above; both must take the
    // same path.
    k.api.answer(RECEIVE, { status: '-3', data: { id: 650 } }).answer('/driver/order/unFinish', { status: 0 })
    await accept(k)
    // the server knows of none: both keys hold the empty text, as after the home screen's lookup
    expect(k.session.orderInfo).toBeNull()
    expect(k.session.orderStatus).toBe(null)
  })

  it('replied with another status: the order is gone and the offer ends', async () => {
    const k = await offered()
    // The toast is a fixed sentence; the server's own info text, 'taken', is not shown.
    k.api.answer(RECEIVE, { status: 0, info: 'taken' })
    await accept(k)
    expect(k.platform.toast.shown).toEqual(['该订单已经被抢了'])
    expect(k.dispatch.state.offerShown).toBe(false)
    expect(k.session.offerRunning).toBe(false)
    expect(k.closeOrders()).toBe(1)
    // The unfinished order is looked up only after a -3; this refusal says nothing about another
    // trip.
    expect(k.api.fields('/driver/order/unFinish')).toHaveLength(0)
    // the next order is offered at once
    k.socket.emit('tovi_order', JSON.stringify(sampleOrder({ order_id: 903 })))
    expect(k.dispatch.state.offerShown).toBe(true)
    expect(k.dispatch.state.offered.order_id).toBe(903)
  })

  it('replied -99: no word that the order was taken, the session end has closed the offer', async () => {
    const k = await offered()
    // The press is left pending, because the end of the session has to come between the request
    // and its reply.
    void k.dispatch.trip.accept()
    expect(k.api.fields(RECEIVE)).toHaveLength(1)
    // the request client ends the session before the caller sees the reply
    k.deps.sessionOver()
    k.api.reply(RECEIVE, { status: -99, info: '登录已过期，请重新登录' })
    await settle()
    expect(k.platform.toast.shown).toEqual([])
    expect(k.dispatch.state.offerShown).toBe(false)
    expect(k.api.fields('/driver/order/unFinish')).toHaveLength(0)
  })

  it.each([
    ['gone', { status: 0 }, '该订单已经被抢了'],
    ['-3', { status: -3, data: { id: 650 } }, '您有未处理订单，请及时处理'],
  ])('a refusal (%s) arriving after its offer ended leaves the next offer running', async (_, refusal, toast) => {
    const k = await offered({ order_id: 901 })
    // After 60 seconds the offer can still be accepted. The press falls in its last second, so the
    // tick that follows ends the offer while the request is out.
    vi.advanceTimersByTime(60000)
    void k.dispatch.trip.accept()
    // the 61st tick ends the offer pressed; the next order is offered while the reply is out
    vi.advanceTimersByTime(1000)
    k.socket.emit('tovi_order', JSON.stringify(sampleOrder({ order_id: 902 })))
    // Only the -3 row looks up an unfinished order. Losing that request keeps its result out of
    // the checks, so both rows can expect the same state.
    k.api.answer('/driver/order/unFinish', LOST)
    k.api.reply(RECEIVE, refusal)
    await settle()
    expect(k.platform.toast.shown).toEqual([toast])
    expect(k.dispatch.state.offerShown).toBe(true)
    expect(k.dispatch.state.offered.order_id).toBe(902)
    expect(k.session.offerRunning).toBe(true)
    vi.advanceTimersByTime(1000)
    // A new count reads 59 after its first second. The late refusal of 901 therefore neither
    // stopped nor restarted the countdown of 902.
    expect(k.dispatch.state.countdown).toBe(59)
  })

  it('a new trip starts without the fee line of the one before, left open after its end', async () => {
    const k = await offered({ order_id: 901 })
    // The two receive answers are used in turn, one for each of the two acceptances in this test.
    k.api.answer(RECEIVE, { status: 1 }, { status: 1 }).answer('/driver/order/destination', { status: 1, data: 4 })
    await accept(k)
    // Setting the stage to 2 by hand takes the next press straight to the destination request,
    // without the two steps before it.
    k.session.orderStatus = 2
    k.socket.emit('orderChange', JSON.stringify({ order_id: 901, driver_id: 5, order_status: 4, distance: 9.3, total_fee: 27 }))
    await k.dispatch.trip.doOrder()
    expect(k.dispatch.state.feeShown).toBe(true)
    expect(k.dispatch.state.mapShown).toBe(true)
    // The accepted offer's countdown is still running, hidden; it has to pass its 61st tick before
    // 902 can be offered.
    vi.advanceTimersByTime(61000)
    k.socket.emit('tovi_order', JSON.stringify(sampleOrder({ order_id: 902 })))
    await accept(k)
    expect(k.session.orderInfo?.order_id).toBe(902)
    // The sheet was not closed between the trips, so building the new one has to clear the fee
    // line and the stored change. Otherwise the fare of 27 from order 901 would show under 902.
    expect(k.dispatch.state.feeShown).toBe(false)
    expect(k.dispatch.state.orchangeFee).toBeNull()
  })

  it('lost in transport: the offer stays on screen, counting', async () => {
    const k = await offered()
    // A lost request gives no verdict on the order, unlike a refusal. The offer is kept with no
    // toast, so the driver can press again while it counts.
    k.api.answer(RECEIVE, LOST)
    await accept(k)
    expect(k.dispatch.state.offerShown).toBe(true)
    expect(k.session.offerRunning).toBe(true)
    expect(k.platform.toast.shown).toEqual([])
  })

  it('does nothing without a stored position, and sends one request for a double press', async () => {
    const k = await offered()
    k.session.location = null
    await accept(k)
    expect(k.api.fields(RECEIVE)).toHaveLength(0)
    k.session.location = HERE
    // No answer is scripted, so the first request is still out when the second press comes, and
    // that press is dropped.
    void k.dispatch.trip.accept()
    void k.dispatch.trip.accept()
    expect(k.api.fields(RECEIVE)).toHaveLength(1)
  })
})

describe('the stage button', () => {
  it('carries an accepted trip through 1 → 11 → 2 → 4 and then closes', async () => {
    const k = await offered()
    // Each reply's data is the next stage. getOn answers with texts, yet the strict comparison
    // below expects the number 2, so status and stage have to be converted before they are
    // compared and stored.
    k.api
      .answer(RECEIVE, { status: 1 })
      .answer('/driver/order/startPoint', { status: 1, data: 11 })
      .answer('/driver/order/getOn', { status: '1', data: '2' })
      .answer('/driver/order/destination', { status: 1, data: 4 })
    await accept(k)
    const steps = [
      ['/driver/order/startPoint', '确认您已经到达乘客所在地点?', '客户已上车', 11],
      ['/driver/order/getOn', '确认用户已经上车?', '已经送达目的地', 2],
    ] as const
    // The rows must run in this order, because the stored stage picks the request: 1 sends
    // startPoint and gives 11, then 11 sends getOn and gives 2.
    for (const [path, question, text, stage] of steps) {
      await k.dispatch.trip.doOrder()
      expect(k.platform.speech.spoken.at(-1)).toBe(question)
      expect(k.platform.dialogs.last?.opts).toEqual({ title: 'Quorvi提示', template: question, okText: '确定', cancelText: '取消' })
      expect(k.api.fields(path)).toEqual([{ user_id: '5', order_id: 901 }])
      expect(k.dispatch.state.order_text).toBe(text)
      expect(k.session.orderStatus).toBe(stage)
    }
    // The push with stage 4 comes before the press and brings the distance and the fare that the
    // fee line shows once the trip has ended.
    k.socket.emit('orderChange', JSON.stringify({ order_id: 901, driver_id: 5, order_status: 4, distance: 9.3, total_fee: 27 }))
    // Earlier steps may already have sent closeOrder, so only the increase caused by the last
    // stage is checked.
    const before = k.closeOrders()
    await k.dispatch.trip.doOrder()
    expect(k.platform.speech.spoken.at(-1)).toBe('确认已经送达目的地?')
    // Stage 4 is not kept in the session: the trip is cleared at once, while the sheet stays open
    // with the fee until the next press.
    expect(k.session.orderStatus).toBe(null)
    expect(k.session.orderInfo).toBeNull()
    expect(k.closeOrders()).toBe(before + 1)
    expect(k.dispatch.state.order_text).toBe('该订单已经结束,等待对方付款')
    expect(k.dispatch.state.feeShown).toBe(true)
    expect(k.dispatch.state.orchangeFee).toMatchObject({ distance: 9.3, total_fee: 27 })
    expect(k.dispatch.state.mapShown).toBe(true)

    await k.dispatch.trip.doOrder()
    expect(k.platform.toast.last).toBe('该订单已经结束')
    expect(k.dispatch.state.mapShown).toBe(false)
    expect(k.dispatch.state.feeShown).toBe(false)
    // The four requests are receive, startPoint, getOn and destination; the press that closed the
    // sheet sent none.
    expect(k.api.sent.filter((s) => s.path.startsWith('/driver/order/')).length).toBe(4)
  })

  it('cancelling the question sends nothing', async () => {
    const k = await reopened(1)
    k.platform.dialogs.answers = [false]
    await k.dispatch.trip.doOrder()
    expect(k.api.fields('/driver/order/startPoint')).toHaveLength(0)
    expect(k.session.orderStatus).toBe(1)
  })

  it('a reply that the passenger cancelled clears the trip before the screens are told', async () => {
    const k = await reopened(11)
    // A refusal whose data holds order_status 6, here as text, means the passenger cancelled. A
    // refusal without it leaves the trip as it is, as a later test shows.
    k.api.answer('/driver/order/getOn', { status: 0, data: { order_status: '6' } })
    let seen: unknown
    // The listener reads the store at the moment of the broadcast, so a screen that looks up the
    // trip on closeOrder must find none. `seen` starts undefined, so the null check also fails if
    // the broadcast never comes.
    k.bus.on('closeOrder', () => (seen = k.session.orderInfo), () => true)
    await k.dispatch.trip.doOrder()
    expect(k.platform.toast.shown).toEqual(['乘客已经取消订单'])
    expect(k.platform.speech.spoken.at(-1)).toBe('乘客已经取消订单')
    expect(k.session.orderStatus).toBe(null)
    expect(k.session.orderInfo).toBeNull()
    expect(seen).toBeNull()
    expect(k.dispatch.state.mapShown).toBe(false)
  })

  it.each([
    ['a new stage', { status: 1, data: 11 }],
    ['the cancellation', { status: 0, data: { order_status: 6 } }],
  ])('a reply (%s) landing after the push cleared the trip is dropped', async (_, answer) => {
    const k = await reopened(1)
    k.session.consideredOrderId = '901'
    const pressed = k.dispatch.trip.doOrder()
    // The question has to be answered and the request sent before the cancellation is pushed;
    // otherwise no reply would be left to arrive late.
    await settle()
    k.socket.emit('orderChange', JSON.stringify({ order_id: 901, driver_id: 5, order_status: 6 }))
    k.api.reply('/driver/order/startPoint', answer)
    await pressed
    expect(k.session.orderStatus).toBe(null)
    expect(k.session.orderInfo).toBeNull()
    // One toast and one closeOrder, both from the push. Handling the reply as well would announce
    // the cancellation twice or store stage 11 for a trip that is gone.
    expect(k.platform.toast.shown).toEqual(['乘客已经取消订单'])
    expect(k.closeOrders()).toBe(1)
    // nothing left to block the next order
    k.socket.emit('tovi_order', JSON.stringify(sampleOrder({ order_id: 903 })))
    expect(k.dispatch.state.offerShown).toBe(true)
  })

  // The text 'null' has no numeric value, so it must count as no stage at all. Storing NaN would
  // make the next press end a trip that is still under way.
  it.each([
    ['refused', { status: 0, info: 'no' }],
    ['a success without a stage', { status: 1, data: { x: 1 } }],
    ['a success whose stage is a text that is no number', { status: 1, data: 'null' }],
    ['lost in transport', LOST],
  ])('a reply %s changes nothing; the driver may press again', async (_, answer) => {
    const k = await reopened(2)
    k.api.answer('/driver/order/destination', answer)
    await k.dispatch.trip.doOrder()
    expect(k.session.orderStatus).toBe(2)
    // This is the text that reopening at stage 2 shows, so the failed press has not touched the
    // button.
    expect(k.dispatch.state.order_text).toBe('确认已经送达目的地?')
    expect(k.session.orderInfo).not.toBeNull()
  })

  it('a stage with another value keeps the text and is stored', async () => {
    const k = await reopened(1)
    k.api.answer('/driver/order/startPoint', { status: 1, data: 3 })
    await k.dispatch.trip.doOrder()
    // Stage 3 has no button text of its own, so the one set when the trip was reopened at stage 1
    // stays, although the session now holds 3.
    expect(k.dispatch.state.order_text).toBe('已到达客户所在地')
    expect(k.session.orderStatus).toBe(3)
  })

  // Stages 1, 11 and 2 have a request behind the button. Any of these values, NaN included, ends
  // the trip on the spot without a question, so a strange stored stage cannot leave the driver
  // stuck.
  it.each([4, 3, 5, 6, NaN])('a stored stage %s without a request ends the trip with "该订单已经结束"', async (stage) => {
    const k = await reopened(stage)
    await k.dispatch.trip.doOrder()
    expect(k.session.orderStatus).toBe(null)
    expect(k.session.orderInfo).toBeNull()
    expect(k.platform.toast.shown).toEqual(['该订单已经结束'])
    expect(k.dispatch.state.mapShown).toBe(false)
    expect(k.platform.dialogs.asked).toHaveLength(0)
    expect(k.api.sent.filter((s) => s.path.startsWith('/driver/order/'))).toHaveLength(0)
  })

  it('with no trip stored closes the sheet', async () => {
    const k = await reopened(1)
    // Only the stage is emptied; the order itself is still stored. The press closes the sheet all
    // the same and sends closeOrder once.
    k.session.orderStatus = null
    await k.dispatch.trip.doOrder()
    expect(k.platform.toast.shown).toEqual(['该订单已经结束'])
    expect(k.dispatch.state.mapShown).toBe(false)
    expect(k.closeOrders()).toBe(1)
  })
})

describe('reopening from the home screen', () => {
  // These texts are not the ones a press sets: at stage 11 a press shows 客户已上车 while reopening
  // shows 确认用户已经上车. A change to one set does not carry over to the other.
  it.each([
    [1, '已到达客户所在地'],
    [11, '确认用户已经上车'],
    [2, '确认已经送达目的地?'],
    [4, '该订单已经结束'],
    [3, '该订单已经结束'],
  ])('stage %s shows "%s"', async (stage, text) => {
    const k = await reopened(stage)
    expect(k.dispatch.state.mapShown).toBe(true)
    expect(k.dispatch.state.order_text).toBe(text)
    expect(k.dispatch.state.trip.order_id).toBe(901)
    // getOrder announces a fresh acceptance; reopening a known trip must not send it again.
    expect(k.broadcasts.filter((b) => b.name === 'getOrder')).toHaveLength(0)
  })

  it.each([
    ['no stored position', { location: null }],
    ['no stored trip', { orderInfo: null }],
    ['an order without an id', { orderInfo: { order_id: 0 } }],
  ])('does nothing with %s', async (_, over) => {
    // The spread comes last, so each row takes away one precondition while the others stay met.
    const k = await readyKit({
      ...SIGNED_IN,
      location: HERE,
      orderStatus: 1,
      orderInfo: sampleOrder(),
      ...over,
    })
    k.bus.emit('openMap', 901)
    await settle()
    expect(k.dispatch.state.mapShown).toBe(false)
    expect(k.platform.map.views).toHaveLength(0)
    expect(k.api.fields(RECEIVE)).toHaveLength(0)
  })

  it('opens only for the order the entry named: the store may have moved on', async () => {
    const k = await readyKit({ ...SIGNED_IN, location: HERE, orderStatus: 1, orderInfo: sampleOrder() })
    k.bus.emit('openMap', 902)
    await settle()
    expect(k.dispatch.state.mapShown).toBe(false)
    // The id arrives as text here and is stored as a number, and the two must still match.
    k.bus.emit('openMap', '901')
    await settle()
    expect(k.dispatch.state.mapShown).toBe(true)
  })

  it('closing during stage 11 keeps the trip; reopening shows where it stood', async () => {
    const k = await reopened(11)
    k.dispatch.trip.closeMap()
    expect(k.dispatch.state.mapShown).toBe(false)
    expect(k.session.orderStatus).toBe(11)
    // The planted text shows that reopening writes the button from the stored stage instead of
    // keeping what the sheet last showed.
    k.dispatch.state.order_text = 'stale'
    k.bus.emit('openMap', 901)
    await settle()
    expect(k.dispatch.state.order_text).toBe('确认用户已经上车')
  })
})

describe('order changes', () => {
  // `closed` says whether the order map shuts; a field left out means no toast, no cleared trip or
  // no stored fee change.
  type Case = [string, Record<string, unknown>, { closed: boolean; toast?: string; cleared?: boolean; fee?: boolean }]
  // driver 5 is on a trip restored from the server (order 700) and last considered order 901
  it.each<Case>([
    ['taken by another driver', { order_id: 901, driver_id: 8, order_status: 1 }, { closed: true, toast: '该订单已经被抢了' }],
    ['taken by this driver', { order_id: 901, driver_id: '5', order_status: 1 }, { closed: false }],
    ['another order taken', { order_id: 902, driver_id: 8, order_status: 1 }, { closed: false }],
    ['cancelled, the order considered', { order_id: '901', driver_id: 5, order_status: 6 }, { closed: true, toast: '乘客已经取消订单', cleared: true }],
    ['cancelled, the stored trip', { order_id: 700, driver_id: 5, order_status: '6' }, { closed: true, toast: '乘客已经取消订单', cleared: true }],
    ['cancelled, some other order of this driver', { order_id: 555, driver_id: 5, order_status: 6 }, { closed: false }],
    ['cancelled before anyone took it', { order_id: 901, driver_id: 0, order_status: 6 }, { closed: true }],
    ['another order cancelled unassigned', { order_id: 902, driver_id: 0, order_status: 6 }, { closed: false }],
    ['the stored trip cancelled unassigned', { order_id: 700, driver_id: 0, order_status: 6 }, { closed: false }],
    ['waiting for payment', { order_id: 901, driver_id: 5, order_status: 4, distance: 3, total_fee: 12 }, { closed: false, fee: true }],
    ['waiting for payment, another driver', { order_id: 901, driver_id: 8, order_status: 4 }, { closed: false }],
    ['waiting for payment, the reopened trip', { order_id: 700, driver_id: 5, order_status: 4, distance: 6, total_fee: 20 }, { closed: false, fee: true }],
    ['waiting for payment, some other order of this driver', { order_id: 555, driver_id: 5, order_status: 4 }, { closed: false }],
    ['another stage', { order_id: 901, driver_id: 8, order_status: 2 }, { closed: false }],
    ['without a driver', { order_id: 901, order_status: 4 }, { closed: false }],
  ])('%s', async (_, change, want) => {
    // The stored trip is 700 and the considered order 901, so the rows can tell which of the two
    // ids a rule compares. A change to 555 matches neither and does nothing, even when it names
    // driver 5.
    const k = await reopened(2, sampleOrder({ order_id: 700 }))
    k.session.consideredOrderId = '901'
    k.socket.emit('orderChange', JSON.stringify(change))
    expect(k.dispatch.state.mapShown).toBe(!want.closed)
    expect(k.platform.toast.shown).toEqual(want.toast ? [want.toast] : [])
    expect(k.platform.speech.spoken.includes('乘客已经取消订单')).toBe(!!want.cleared)
    expect(k.session.orderStatus).toBe(want.cleared ? null : 2)
    expect(k.session.orderInfo === null).toBe(!!want.cleared)
    expect(k.closeOrders()).toBe(want.cleared ? 1 : 0)
    // The change is kept whole, and just for this driver's stage 4 on one of the two known orders.
    expect(k.dispatch.state.orchangeFee).toEqual(want.fee ? change : null)
  })

  it.each([
    ['taken by another driver', { order_id: 904, driver_id: 8, order_status: 1 }, ['该订单已经被抢了']],
    ['cancelled before anyone took it', { order_id: 904, driver_id: 0, order_status: 6 }, []],
  ])('an order on offer %s ends its offer within two seconds', async (_, change, toasts) => {
    const k = await offered({ order_id: 904 })
    k.socket.emit('orderChange', JSON.stringify(change))
    expect(k.platform.toast.shown).toEqual(toasts)
    expect(k.platform.speech.spoken).not.toContain('乘客已经取消订单')
    // Two seconds are far short of the 61 the countdown needs, so it is the change that ends the
    // offer and not the clock.
    vi.advanceTimersByTime(2000)
    expect(k.dispatch.state.offerShown).toBe(false)
    expect(k.session.offerRunning).toBe(false)
    expect(k.closeOrders()).toBe(1)
  })

  // '"6"' is valid JSON but holds a text instead of an object, so parsing without an error is not
  // enough for a change to be used.
  it.each(['not json', '"6"', ''])('a payload that cannot be read (%j) changes nothing', async (payload) => {
    const k = await reopened(2)
    k.socket.emit('orderChange', payload)
    expect(k.dispatch.state.mapShown).toBe(true)
    expect(k.platform.log.has('error')).toBe(false)
  })
})

describe('a payment made while the push connection was down', () => {
  const LIST = '/Driver/Account/orderlist'
  // The defaults describe the trip just ended, still at stage 4 and so unpaid. Each test overrides
  // only what differs, such as order_status 5 for a payment.
  const row = (over: Record<string, unknown>) => ({ id: 901, order_type: 1, total_fee_money: '27.00', order_status: 4, begin_address: 'a', end_address: 'b', add_time: '2024-05-01 08:30:00', ...over })
  const page = (...rows: unknown[]) => ({ status: 1, data: { count: rows.length, data: rows } })
  // Answers the lookup for an unfinished order after a reconnection, so that no trip is put back
  // into the session.
  const NONE = { status: 0, info: '没有未完成的订单' }

  /** Ends the stored trip at the destination and drops the connection. */
  async function endedThenAway(): Promise<Kit> {
    const k = await reopened(2)
    k.api.answer('/driver/order/destination', { status: 1, data: 4 })
    await k.dispatch.trip.doOrder()
    // A first connect has to come before the drop, so that the next one counts as a reconnection.
    k.socket.emit('connect')
    k.socket.emit('disconnect', 'transport close')
    return k
  }
  // Without a list argument no answer is scripted for the trip list; the tests that call it so
  // expect no request for it.
  async function reconnect(k: Kit, ...lists: Answer[]): Promise<void> {
    k.api.answer('/driver/order/unFinish', NONE)
    if (lists.length) k.api.answer(LIST, ...lists)
    k.socket.emit('connect')
    await settle()
  }
  // The filters pick out the payment messages by how they begin, because the question asked at the
  // destination is also among the spoken texts and dialogs.
  const told = (k: Kit) => ({ spoken: k.platform.speech.spoken.filter((s) => s.startsWith('乘客已付款')), asked: k.platform.dialogs.asked.map((d) => d.opts.template).filter((t) => t.startsWith('您已收到')) })

  // The amount arrives as text and is told as a number: '27.00' becomes 27元 and '8.5' stays 8.5元.
  // In the last row the rows sit directly in data, without the inner data field, and this is
  // treated like an empty list.
  it.each([
    ['paid: told as the notice tells it', page(row({ order_status: 5 })), { spoken: ['乘客已付款27元'], asked: ['您已收到乘客付款27元'] }],
    ['paid, stage as text', page(row({ order_status: '5', total_fee_money: '8.5' })), { spoken: ['乘客已付款8.5元'], asked: ['您已收到乘客付款8.5元'] }],
    ['still waiting', page(row({})), { spoken: [], asked: [] }],
    ['called off', page(row({ order_status: 6 })), { spoken: [], asked: [] }],
    ['not in the list', page(row({ id: 77, order_status: 5 })), { spoken: [], asked: [] }],
    ['a refused list', { status: 0 }, { spoken: [], asked: [] }],
    ['a lost list request', LOST, { spoken: [], asked: [] }],
    ['a list of another shape', { status: 1, data: [row({ order_status: 5 })] }, { spoken: [], asked: [] }],
  ])('after the reconnection the trip list is read: %s', async (_label, list, expected) => {
    const k = await endedThenAway()
    await reconnect(k, list)
    expect(k.api.fields(LIST)).toEqual([{ user_id: '5', page: 1, limit: 10 }])
    expect(told(k)).toEqual(expected)
    expect(k.platform.log.has('error')).toBe(false)
  })

  it('is asked for again while the trip waits, and told once', async () => {
    const k = await endedThenAway()
    // The first list still shows stage 4, so the trip goes on waiting and the next reconnection
    // asks again. Once the second list has told the payment the wait is over, and the third
    // reconnection leaves the count at two.
    await reconnect(k, page(row({})))
    k.socket.emit('disconnect', 'transport close')
    await reconnect(k, page(row({ order_status: 5 })))
    k.socket.emit('disconnect', 'transport close')
    await reconnect(k)
    expect(k.api.to(LIST)).toHaveLength(2)
    expect(told(k).spoken).toEqual(['乘客已付款27元'])
  })

  it('is not asked for when the notice came, nor when no trip of this run waits', async () => {
    const k = await endedThenAway()
    k.socket.emit('connect')
    // The notice follows the connect with no settle() between them and ends the wait before a list
    // request goes out, so neither this reconnection nor the next one reads the list.
    k.socket.emit('tovi_pay', JSON.stringify({ order_id: 901, driver_id: 5, money: 27 }))
    k.socket.emit('disconnect', 'transport close')
    await reconnect(k)
    // This kit never ended a trip, so its reconnection has no payment to look for.
    const idle = await readyKit({ ...SIGNED_IN, driverConfig: LISTENING, location: HERE })
    idle.socket.emit('connect')
    idle.socket.emit('disconnect', 'transport close')
    await reconnect(idle)
    expect(k.api.to(LIST)).toHaveLength(0)
    expect(idle.api.to(LIST)).toHaveLength(0)
    expect(told(k).spoken).toEqual(['乘客已付款27元'])
  })

  it('a notice that comes behind the trip list, for the payment the list told, is not told again', async () => {
    const k = await endedThenAway()
    await reconnect(k, page(row({ order_status: 5 })))
    k.socket.emit('tovi_pay', JSON.stringify({ order_id: 901, driver_id: 5, money: 27 }))
    // A second notice with another id shows that the silence is tied to order 901: the 27 is told
    // once, by the list, while the 9 for order 555 is still told.
    k.socket.emit('tovi_pay', JSON.stringify({ order_id: 555, driver_id: 5, money: 9 }))
    expect(told(k)).toEqual({ spoken: ['乘客已付款27元', '乘客已付款9元'], asked: ['您已收到乘客付款27元', '您已收到乘客付款9元'] })
  })

  it('a notice for another order leaves the ended trip waited for', async () => {
    const k = await endedThenAway()
    k.socket.emit('connect')
    // The payment for 555 is told but must not end the wait for 901. The list read after the next
    // reconnection then tells the 27, which gives the order 9 and then 27.
    k.socket.emit('tovi_pay', JSON.stringify({ order_id: 555, driver_id: 5, money: 9 }))
    k.socket.emit('disconnect', 'transport close')
    await reconnect(k, page(row({ order_status: 5 })))
    expect(told(k).spoken).toEqual(['乘客已付款9元', '乘客已付款27元'])
  })
})
