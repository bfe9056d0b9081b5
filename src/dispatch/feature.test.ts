/*
 * Drives the dispatch feature through the frame's ready work, its push events and its back-key
 * handling, over fakes that record what they are asked. A test presets the session, scripts
 * replies, fires readiness or emits a socket event, then awaits `settle` where promises have to
 * run before it reads back requests, toasts, speech and session items. The clock stands still
 * unless a test advances it, so waits can be checked to the millisecond. A request with no
 * scripted or standing answer stays open until `reply`, which some tests use to hold a read under
 * way.
 */
import type { SessionItems } from '../app/session'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppCtrl } from '../app/AppCtrl'
import { dispatchFeature, LOADING_TEXT } from './feature'
import { dispatchOf } from './state'
import { dispatchKit, FakeSocket, HERE, LISTENING, LOST, readyKit, sampleOrder, settle, SIGNED_IN } from '../app/testing/dispatchKit'

// Retry waits and the delayed greeting run on `setTimeout`, and the backoff test also reads
// `Date.now()`; both follow the fake clock from here on.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Used both to script answers and to look up requests, so it has to equal the path the reader
 * posts to; otherwise the read would stay unanswered.
 */
const CONFIG = '/Driver/Account/driverConfigRead'
const UNFINISHED = '/driver/order/unFinish'

describe('the ready work', () => {
  it('runs behind the loading overlay, in its order', async () => {
    const k = dispatchKit()
    const steps: string[] = []
    let shown!: () => void
    // The overlay's promise is kept open until the test calls `shown`, which makes visible that
    // the remaining steps wait for it.
    k.platform.loading.show = (text) => {
      steps.push(`overlay ${text}`)
      return new Promise<void>((r) => (shown = r))
    }
    // The original is bound before it is replaced: the wrapper notes the step and then still
    // registers the watch on the fake.
    const watch = k.platform.location.watch.bind(k.platform.location)
    k.platform.location.watch = (...a) => (steps.push('watch'), watch(...a))
    // Counting events and requests inside the hook fixes its place in the order: after all nine
    // push handlers are attached, before the configuration read goes out.
    k.frame.hooks.afterPush.push(() => steps.push(`sheet after ${k.socket.events().length} push events, ${k.api.sent.length} requests`))
    k.platform.readiness.fire()
    await settle()
    expect(steps).toEqual([`overlay ${LOADING_TEXT}`])
    shown()
    await settle()
    expect(steps).toEqual([`overlay ${LOADING_TEXT}`, 'watch', 'sheet after 9 push events, 0 requests'])
    expect(k.socket.url).toBe('http://push.test:3000')
    expect(k.socket.query).toBeUndefined()
    expect(k.api.fields(CONFIG)).toEqual([{ user_id: '5' }])
  })

  it('names the driver and his session in the push handshake when the login gave a token', async () => {
    const k = await readyKit({ ...SIGNED_IN, token: 'tok-5' })
    expect(k.socket.query).toEqual({ user_id: '5', token: 'tok-5' })
  })

  it('stores the whole accepted configuration and hides the overlay', async () => {
    const k = dispatchKit()
    const reply = { status: 1, info: '成功', data: { mode_type: 1, city: 'nn' } }
    k.api.answer(CONFIG, reply)
    k.platform.readiness.fire()
    await settle()
    // The stored value is the entire reply, with `status` and `info`, not just its `data` part.
    expect(k.session.driverConfig).toEqual(reply)
    expect(k.platform.loading.visible).toBe(false)
  })

  it('reads again every 2000 ms while refused, with the overlay up', async () => {
    const k = dispatchKit()
    // Two refusals and then an acceptance whose status is the text '1', so acceptance must not
    // depend on the status being a number.
    k.api.answer(CONFIG, { status: 0 }, { status: -1, info: 'busy' }, { status: '1', data: { mode_type: 0 } })
    k.platform.readiness.fire()
    await settle()
    expect(k.platform.loading.visible).toBe(true)
    // One millisecond short of the wait nothing may be sent; the next one triggers the second
    // read.
    vi.advanceTimersByTime(1999)
    expect(k.api.fields(CONFIG)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await settle()
    expect(k.api.fields(CONFIG)).toHaveLength(2)
    expect(k.platform.loading.visible).toBe(true)
    vi.advanceTimersByTime(2000)
    await settle()
    expect(k.api.fields(CONFIG)).toHaveLength(3)
    expect(k.platform.loading.visible).toBe(false)
    expect(k.session.driverConfig).not.toBeNull()
    // A minute is the longest wait the reader ever sets, so a retry left behind after the
    // acceptance would show up as a fourth request.
    vi.advanceTimersByTime(60000)
    expect(k.api.fields(CONFIG)).toHaveLength(3)
  })

  it('a session the server ended while the read is refused takes the overlay down at once, not at the next read', async () => {
    const k = dispatchKit()
    k.api.answer(CONFIG, { status: -99, info: '登录已过期，请重新登录' })
    k.platform.readiness.fire()
    await settle()
    expect(k.platform.loading.visible).toBe(true)
    // what the request client does with that -99
    k.deps.sessionOver()
    expect(k.platform.loading.visible).toBe(false)
    // Nothing cancels the retry timer. It fires after the session has ended, finds no userId and
    // stops without a request, so the count stays at one.
    vi.advanceTimersByTime(2000)
    await settle()
    expect(k.api.fields(CONFIG)).toHaveLength(1)
    expect(k.platform.loading.visible).toBe(false)
  })

  it('a read lost in transport hides the overlay and retries with a growing delay', async () => {
    const k = dispatchKit()
    k.api.answer(CONFIG, LOST, LOST, LOST, { status: 0 }, { status: 1, data: { mode_type: 1 } })
    k.platform.readiness.fire()
    await settle()
    expect(k.platform.loading.visible).toBe(false)
    const times: number[] = []
    const start = Date.now()
    // Each retry timer is set only when the previous reply has been handled, so the clock moves in
    // one-second steps with a `settle` after each. The limit of 30 rounds ends the loop even if
    // the fifth read never comes.
    for (let i = 0; i < 30 && k.api.fields(CONFIG).length < 5; i++) {
      const before = k.api.fields(CONFIG).length
      vi.advanceTimersByTime(1000)
      await settle()
      if (k.api.fields(CONFIG).length > before) times.push(Date.now() - start)
    }
    // after 2 s, then 4 s, then 8 s; a refusal is read again after the usual 2 s
    expect(times).toEqual([2000, 6000, 14000, 16000])
    // Losses double the wait: 2000 × 2^0, 2^1 and 2^2 ms, which add up to 14000. The refusal
    // resets the failure count and adds a plain 2000, and the read at 16000 is the accepted one.
    expect(k.session.driverConfig).not.toBeNull()
    expect(k.platform.loading.visible).toBe(false)
  })

  it('a screen\'s own overlay, shown and hidden meanwhile, leaves the frame\'s up while the read is refused', async () => {
    const k = dispatchKit()
    k.api.answer(CONFIG, { status: 0 }, { status: 1, data: { mode_type: 1 } })
    k.platform.readiness.fire()
    await settle()
    // Shows are counted: this one raises the holds from 1 to 2 and the hide brings them back to 1,
    // which is the frame's own.
    void k.platform.loading.show('加载中...')
    k.platform.loading.hide()
    expect(k.platform.loading.visible).toBe(true)
    vi.advanceTimersByTime(2000)
    await settle()
    expect(k.platform.loading.visible).toBe(false)
  })

  it('reads lost again and again give back the frame\'s overlay once, not a screen\'s', async () => {
    const k = dispatchKit()
    k.api.answer(CONFIG, LOST, LOST)
    k.platform.readiness.fire()
    await settle()
    expect(k.platform.loading.visible).toBe(false)
    void k.platform.loading.show('加载中...')
    // The second loss reports `settled` again. If every report led to a hide, this one would use
    // up the hold the screen has just taken.
    vi.advanceTimersByTime(2000)
    await settle()
    expect(k.api.fields(CONFIG)).toHaveLength(2)
    expect(k.platform.loading.visible).toBe(true)
  })

  it('without a userId hides the overlay and reads nothing', async () => {
    const k = dispatchKit({ userId: '' })
    k.platform.readiness.fire()
    await settle()
    // The overlay goes up before the userId is looked at, so even without a driver it is shown
    // once and has to be taken down again.
    expect(k.platform.loading.shows).toBe(1)
    expect(k.platform.loading.visible).toBe(false)
    expect(k.api.fields(CONFIG)).toHaveLength(0)
  })

  it("is the app's one configuration read: the home screen's ask joins it and is told the accepted reply", async () => {
    const k = dispatchKit()
    k.platform.readiness.fire()
    await settle()
    // No answer was scripted, so the read is still under way when the two asks below arrive.
    expect(k.api.waiting(CONFIG)).toBe(1)
    const told: unknown[] = []
    // One function object is used for both asks because the reader recognises a repeated asker by
    // identity; two separate arrows would each be told.
    const then = (config: unknown) => told.push(config)
    k.bus.emit('readDriverConfig', then)
    k.bus.emit('readDriverConfig', then)
    k.api.reply(CONFIG, { status: 1, data: { mode_type: 0 } })
    await settle()
    expect(k.api.fields(CONFIG)).toHaveLength(1)
    expect(told).toEqual([{ status: 1, data: { mode_type: 0 } }])
    expect(k.session.driverConfig).toEqual({ status: 1, data: { mode_type: 0 } })
    expect(k.platform.loading.visible).toBe(false)
  })

  it('stops reading after a logout', async () => {
    const k = dispatchKit()
    k.api.answer(CONFIG, { status: 0 })
    k.platform.readiness.fire()
    await settle()
    // The pending retry still fires after this. It sees that the userId is gone, and stopping is
    // what brings the overlay down, not a reply.
    k.session.clear()
    vi.advanceTimersByTime(2000)
    await settle()
    expect(k.api.fields(CONFIG)).toHaveLength(1)
    expect(k.platform.loading.visible).toBe(false)
  })

  it('as a feature of the frame creates both sheets and opens the push channel on ready', async () => {
    const k = dispatchKit()
    // This frame gets a socket of its own, so the events listed at the end are the ones its
    // feature attached, not those of the kit's frame.
    const socket = new FakeSocket()
    const frame = new AppCtrl(k.deps, [dispatchFeature({ socketFactory: () => socket })])
    frame.create()
    expect(frame.views).toHaveLength(2)
    expect(dispatchOf(frame)?.state.order_text).toBe('已到达客户所在地')
    k.platform.readiness.fire()
    await settle()
    // The comparison covers order as well as names: the three connection events come first, then
    // the six business events.
    expect(socket.events()).toEqual(['connect', 'connect_error', 'disconnect', 'tovi_order', 'orderChange', 'tovi_pay', 'orderShunfeng', 'shunfeng_order', 'tovi_receive'])
  })
})

describe('the push channel', () => {
  it('says "欢迎回来" 5000 ms after every connection', async () => {
    const k = await readyKit()
    k.socket.emit('connect')
    vi.advanceTimersByTime(4999)
    expect(k.platform.toast.shown).toEqual([])
    vi.advanceTimersByTime(1)
    // The toast is raised by the timer itself, so no `settle` is needed between advancing the
    // clock and reading it.
    expect(k.platform.toast.shown).toEqual(['欢迎回来'])
    k.socket.emit('connect')
    vi.advanceTimersByTime(5000)
    expect(k.platform.toast.shown).toEqual(['欢迎回来', '欢迎回来'])
  })

  it('shows the first failed attempt of an outage as JSON text and only logs the others, until it connects again', async () => {
    const k = await readyKit()
    const attempt = (description: number) => k.socket.emit('connect_error', { type: 'TransportError', description })
    // Error toasts are JSON objects and start with a brace, which tells them apart from plain text
    // such as the greeting.
    const errorToasts = () => k.platform.toast.shown.filter((t) => t.startsWith('{'))
    attempt(503)
    // Together with the 503 this makes 40 failed attempts in one outage: one toast and 39
    // warnings.
    for (let i = 0; i < 39; i++) attempt(0)
    expect(errorToasts()).toEqual(['{"type":"TransportError","description":503}'])
    expect(k.platform.log.entries.filter((e) => e.level === 'warn' && e.args[0] === 'push connection failed')).toHaveLength(39)
    k.socket.emit('connect')
    k.socket.emit('disconnect', 'transport close')
    // The connection in between ended the first outage, so this attempt counts as a first one
    // again and is shown; the next is only logged.
    attempt(0)
    attempt(0)
    expect(errorToasts()).toEqual(['{"type":"TransportError","description":503}', '{"type":"TransportError","description":0}'])
  })

  it('tells the frame whether the connection is up, and tries again at once when the app is back while it is down', async () => {
    const k = await readyKit()
    // Handlers are attached but nothing has connected yet, which is kept apart from 'down', a
    // connection that was lost.
    expect(k.frame.link.push).toBe('none')
    k.socket.emit('connect')
    expect(k.frame.link.push).toBe('up')
    // Coming back while the connection is up must not ask for another attempt; only the return
    // after the disconnect does.
    k.platform.lifecycle.fireReturn()
    expect(k.socket.reconnects).toBe(0)
    k.socket.emit('disconnect', 'transport close')
    expect(k.frame.link.push).toBe('down')
    k.platform.lifecycle.fireReturn()
    expect(k.socket.reconnects).toBe(1)
    k.socket.emit('connect_error', { type: 'TransportError' })
    expect(k.frame.link.push).toBe('down')
  })

  it.each([
    ['a trip the passenger called off meanwhile is ended, told and spoken', { status: 0, info: '没有未完成的订单' }, true],
    ['a trip still under way stays', { status: 1, data: { order_id: 901, order_status: 2 } }, false],
  ])('after a reconnection the unfinished order is read again: %s', async (_label, reply, told) => {
    const k = await readyKit({ ...SIGNED_IN, orderInfo: sampleOrder(), orderStatus: 2 })
    // The first connection reads nothing. Only a connect that follows a disconnect asks for the
    // unfinished order, since a cancellation may have been missed in between.
    k.socket.emit('connect')
    await settle()
    expect(k.api.to(UNFINISHED)).toHaveLength(0)
    k.socket.emit('disconnect', 'transport close')
    k.api.answer(UNFINISHED, reply)
    k.socket.emit('connect')
    await settle()
    expect(k.api.to(UNFINISHED)).toHaveLength(1)
    expect(k.closeOrders()).toBe(1)
    expect(k.platform.toast.shown.includes('乘客已经取消订单')).toBe(told)
    expect(k.platform.speech.spoken.includes('乘客已经取消订单')).toBe(told)
    // A trip that was called off leaves a null status, while one the server still reports keeps
    // its stage 2.
    expect(k.session.orderStatus).toBe(told ? null : 2)
  })

  it.each([
    ['this driver', { driver_id: 5, money: 25 }, true],
    ['this driver, id as text', { driver_id: '5', money: '25' }, true],
    ['another driver', { driver_id: 8, money: 25 }, false],
    ['no driver named', { money: 25 }, false],
  ])('a payment for %s', async (_, pay, told) => {
    const k = await readyKit()
    k.socket.emit('tovi_pay', JSON.stringify(pay))
    await settle()
    // Amounts of 25 and '25' give the same sentence. A payment without a `driver_id` counts as
    // somebody else's and stays silent.
    expect(k.platform.speech.spoken).toEqual(told ? ['乘客已付款25元'] : [])
    expect(k.platform.dialogs.asked.map((d) => d.opts)).toEqual(
      told ? [{ title: '提示', template: '您已收到乘客付款25元', okText: '确定', cancelText: '取消' }] : [],
    )
  })

  it('announces a new ride-share order', async () => {
    const k = await readyKit()
    k.socket.emit('shunfeng_order', JSON.stringify({ id: 3 }))
    expect(k.platform.speech.spoken).toEqual(['顺风车来单了'])
    expect(k.platform.toast.shown).toEqual(['顺风车来单了'])
  })

  // during a trip, except for the offer: its payload is read only when no trip blocks it
  it.each([
    ['tovi_pay', 1],
    ['shunfeng_order', 1],
    ['orderShunfeng', 1],
    ['orderChange', 1],
    ['tovi_order', null],
  ])('%s with a payload that is not JSON does nothing', async (event, stage) => {
    const k = await readyKit({ ...SIGNED_IN, driverConfig: LISTENING, location: HERE, orderStatus: stage, orderInfo: sampleOrder() })
    const heard: unknown[] = []
    k.frame.hooks.orderShunfeng.push((c) => heard.push(c))
    // Truncated text, the word 'undefined' and a missing payload all make `JSON.parse` throw, but
    // the number 42 does not, so catching parse errors alone would not cover the four cases.
    for (const payload of ['{"driver_id":', 'undefined', undefined, 42]) k.socket.emit(event, payload)
    await settle()
    expect(k.platform.speech.spoken).toEqual([])
    expect(k.platform.toast.shown).toEqual([])
    expect(k.platform.dialogs.asked).toEqual([])
    expect(heard).toEqual([])
    expect(k.session.orderInfo).not.toBeNull()
    expect(k.dispatch.state.offerShown).toBe(false)
    expect(k.session.offerRunning).toBe(false)
    // The offer must leave no trace in the session either: neither marked as running nor
    // remembered as an order already considered.
    expect(k.session.consideredOrderId).toBeUndefined()
    expect(k.platform.log.has('error')).toBe(false)
  })

  it('hands ride-share changes, read, to the ride-share work; a failing hook is logged', async () => {
    const k = await readyKit()
    const heard: unknown[] = []
    // The failing hook is registered first, so the second one hearing the change shows that an
    // exception does not end the round.
    k.frame.hooks.orderShunfeng.push(() => {
      throw new Error('boom')
    })
    k.frame.hooks.orderShunfeng.push((c) => heard.push(c))
    k.socket.emit('orderShunfeng', JSON.stringify({ order_id: 4, driver_id: 0, order_status: 6 }))
    // Hooks receive the parsed object, not the JSON text that came over the socket.
    expect(heard).toEqual([{ order_id: 4, driver_id: 0, order_status: 6 }])
    expect(k.platform.log.has('error')).toBe(true)
  })

  // The event does have a handler, as the list of attached events shows, yet it leads to no toast
  // and no speech.
  it('tovi_receive does nothing', async () => {
    const k = await readyKit()
    k.socket.emit('tovi_receive', JSON.stringify({ order_id: 1 }))
    expect(k.platform.toast.shown).toEqual([])
    expect(k.platform.speech.spoken).toEqual([])
  })
})

describe('the sheets and the back key', () => {
  /** Ready, with the configuration read and the loading overlay gone. */
  async function configured(stored: Partial<SessionItems>) {
    const k = dispatchKit(stored)
    // An accepted reply is needed to release the overlay, which holds a back-key registration of
    // its own while it is up and would otherwise still be listed in `priorities()`.
    k.api.always(CONFIG, LISTENING)
    k.platform.readiness.fire()
    await settle()
    return k
  }

  it('an open offer sheet takes the back key as its close control', async () => {
    const k = await configured({ ...SIGNED_IN, location: HERE, orderStatus: null })
    k.socket.emit('tovi_order', JSON.stringify(sampleOrder()))
    expect(k.platform.backKey.press()).toBe(true)
    expect(k.dispatch.state.offerShown).toBe(false)
    expect(k.session.offerRunning).toBe(false)
    // An empty list shows that closing the sheet also gave up its registration; one left behind
    // would go on taking back presses.
    expect(k.platform.backKey.priorities()).toEqual([])
  })

  it('an open order map takes the back key as "关闭"', async () => {
    const k = await configured({ ...SIGNED_IN, location: HERE, orderStatus: 11, orderInfo: sampleOrder() })
    k.bus.emit('openMap', 901)
    await settle()
    k.platform.backKey.press()
    expect(k.dispatch.state.mapShown).toBe(false)
    // Closing the map only hides the sheet; the trip keeps the stage it had.
    expect(k.session.orderStatus).toBe(11)
  })
})
