/*
 * Drives the home screen controller and its parts against fakes for the server, navigation,
 * session, platform and event bus. The usual path is `open`, which builds a screen over a given
 * stored session and shows it, then a scripted server answer, then `flush` so that the awaiting
 * code runs on, and last a look at the controller, the session and the recorded requests. `f` and
 * `ctrl` are shared by the helpers and replaced with each screen, so a test has to open one before
 * it uses them. Timers are faked, which lets polling and retries be stepped by exact milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DriverConfig, SessionItems } from '../../app/session'
import { AccountCtrl } from './AccountCtrl'
import { DEFAULT_PORTRAIT } from '../../shared/portrait'
import { flush, LOST, screenFakes, type ScreenFakes } from '../../app/testing'

const UNFINISH = '/driver/order/unFinish'
const COUNT = '/Driver/Account/driverCount'
const CONFIG_READ = '/Driver/Account/driverConfigRead'
const CONFIG_EDIT = '/Driver/Account/driverConfigEdit'
const MESSAGES = '/Driver/Account/messagelist'
const DEL = '/Driver/Account/delMessage'

const SIGNED_IN: Partial<SessionItems> = { signedIn: true, userId: '7', realName: '王师傅', driverKind: 1 }
/**
 * `mode` is `unknown` because the duty code has to cope with numbers, text and a missing value
 * alike. `extra` is spread last, so it adds fields next to `mode_type` and would win over one of
 * the same name.
 */
const config = (mode: unknown, extra: Record<string, unknown> = {}): DriverConfig => ({
  status: 1,
  info: '读取成功',
  data: { mode_type: mode, city: '上饶', ...extra },
})
const FIGURES = { star_count: '4.9', order_count: 12, deal_rate: '98%', money_count: '1,024.50', header_img: '' }

let f: ScreenFakes
let ctrl: AccountCtrl

/** Creates the screen as the router does: built, then shown. */
function open(stored: Partial<SessionItems> = {}, opts: { ready?: boolean } = {}): void {
  // The order matters: the constructor already sends the unfinished-order lookup and starts the
  // polling, so the stored session must be complete before it runs.
  f = screenFakes(stored)
  ctrl = new AccountCtrl(f.ctx)
  // Firing readiness here sends a figures request before the screen is shown. Showing then sends a
  // second one, as no order count has arrived yet.
  if (opts.ready) f.platform.readiness.fire()
  show()
}
/**
 * Two separate effects: `markShown` lets the screen's bus listeners act, `ctrl.shown()` runs the
 * route-change step. One test below uses the first without the second to tell them apart.
 */
function show(): void {
  f.ctx.markShown(true)
  ctrl.shown()
}
function leave(): void {
  f.ctx.markShown(false)
  ctrl.left()
}
/**
 * A function rather than a value, because `open` puts a new `f` in place; a list taken once would
 * belong to an earlier screen.
 */
const speech = () => f.platform.speech.spoken

beforeEach(() => {
  // Must come before any screen is built: the constructor starts the 10 s polling, and an interval
  // started on the real clock could not be stepped.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('creation', () => {
  it.each([
    [true, []],
    [false, ['app.login']],
    [undefined, ['app.login']],
  ])('signed in %j opens %j', (signedIn, opened) => {
    // Takes the key out altogether, so the `undefined` row opens a session that has no `signedIn`
    // entry instead of one holding an explicit `undefined`.
    const { signedIn: _, ...rest } = SIGNED_IN
    open(signedIn === undefined ? rest : { ...rest, signedIn })
    expect(f.nav.names).toEqual(opened)
  })

  it('starts on tab 我, off duty, with the default portrait and no messages', () => {
    open({ ...SIGNED_IN, driverConfig: config(0) })
    expect([ctrl.tab, ctrl.duty.listening, ctrl.orderEntry, ctrl.feed.portrait, ctrl.news.messages]).toEqual([0, false, false, DEFAULT_PORTRAIT, []])
    // Showing the screen loads messages only when another screen left a tab number in
    // `frame.homeTab`; a plain opening leaves the list unrequested.
    expect(f.api.to(MESSAGES)).toEqual([])
  })

  // The end address carries markup, and the comparison with the stored trip below is exact, so the
  // text has to reach the session unaltered.
  const order = { order_id: 31, order_status: 11, start_address: '火车站', end_address: '<i>万达</i>' }
  it('stores an unfinished order and shows its entry', async () => {
    open({ ...SIGNED_IN, orderInfo: null, orderStatus: null })
    expect(f.api.to(UNFINISH)[0].fields).toEqual({ user_id: '7' })
    // The status is the text '1' here and the number 1 in other tests; both have to count as
    // acceptance.
    f.api.reply(UNFINISH, { status: '1', data: order })
    await flush()
    expect(ctrl.orderEntry).toBe(true)
    expect(f.session.orderInfo).toEqual(order)
    expect(f.session.orderStatus).toBe(11)
  })

  // The trip already stored when the lookup goes out. Only a clear answer that there is no order
  // may remove it; an unclear or damaged answer must leave both session fields and the entry as
  // they were.
  const stale = { order_id: 5, order_status: 2 }
  it.each([
    ['answered that there is none: the stale trip is cleared', { status: 0, info: '无订单' }, false, null, null],
    ['lost in transport: nothing changes', LOST, true, stale, 2],
    ['answered without status: nothing changes', { info: 'x' }, true, stale, 2],
    ['accepted without an order: nothing changes', { status: 1, data: null }, true, stale, 2],
    ['accepted with an order without its id: nothing changes', { status: 1, data: { order_id: 0, order_status: 1 } }, true, stale, 2],
    ['accepted with a stage that is no number: nothing changes', { status: 1, data: { order_id: 6, order_status: ':' } }, true, stale, 2],
  ])('lookup %s', async (_, answer, entry, orderInfo, orderStatus) => {
    open({ ...SIGNED_IN, orderInfo: stale, orderStatus: 2 })
    // True before any answer, since the route-change step works out the entry from the stored
    // trip. The rows that expect `true` afterwards therefore prove that the answer did not take it
    // away.
    expect(ctrl.orderEntry).toBe(true)
    f.api.reply(UNFINISH, answer)
    await flush()
    expect([ctrl.orderEntry, f.session.orderInfo, f.session.orderStatus]).toEqual([entry, orderInfo, orderStatus])
  })

  // A race: the lookup leaves while nothing is stored, and trip 88 is accepted before its answer
  // comes. Neither "none" nor order 31 describes the present any more, so applying either would
  // lose the running trip.
  it.each([
    ['that there is none', { status: 0 }],
    ['with an older order', { status: 1, data: order }],
  ])('a lookup answered %s after a trip was accepted meanwhile leaves that trip stored', async (_, answer) => {
    open({ ...SIGNED_IN, orderInfo: null, orderStatus: null })
    const accepted = { order_id: 88, order_status: 1 }
    f.session.orderStatus = 1
    f.session.orderInfo = accepted
    f.api.reply(UNFINISH, answer)
    await flush()
    expect([f.session.orderInfo, f.session.orderStatus]).toEqual([accepted, 1])
  })

  it('asks for the figures once the platform is ready and every 10 s for as long as the screen exists', async () => {
    // Built by hand instead of through `open`, so that the request count can be checked before
    // readiness and the first answer can land before the screen is shown.
    f = screenFakes(SIGNED_IN)
    f.api.always(COUNT, { status: 1, data: FIGURES })
    ctrl = new AccountCtrl(f.ctx)
    expect(f.api.to(COUNT)).toHaveLength(0)
    f.platform.readiness.fire()
    expect(f.api.to(COUNT)).toHaveLength(1)
    // Lets order count 12 be stored first. Without this, `show` would find no count held and send
    // a second request, and the expected 1 would be 2.
    await flush()
    show()
    expect(f.api.to(COUNT)).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(10_000)
    expect(f.api.to(COUNT)).toHaveLength(2)
    leave()
    // Leaving does not stop the polling: 2 requests so far plus one at each of three further 10 s
    // ticks gives 5. The leave itself adds none, because a count is held.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(f.api.to(COUNT)).toHaveLength(5)
    expect(f.api.to(COUNT).every((r) => r.method === 'POST' && r.fields.user_id === '7')).toBe(true)

    // The interval was set through the screen context, so ending the context is what stops it.
    f.ctx.end()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(f.api.to(COUNT)).toHaveLength(5)
  })

  it('without userId asks for neither figures nor configuration', async () => {
    open({ signedIn: true }, { ready: true })
    // Long enough for two polling ticks, so the missing `userId` is tested on the ready callback,
    // on showing and on the interval.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(f.api.to(COUNT)).toEqual([])
    expect(f.api.to(CONFIG_READ)).toEqual([])
  })
})

describe('figures', () => {
  it('shows them as received and the portrait by header_img; a refusal keeps them', async () => {
    open(SIGNED_IN, { ready: true })
    f.api.reply(COUNT, { status: 1, data: { ...FIGURES, header_img: 'http://img.example/p.png' } })
    await flush()
    expect(ctrl.feed.figures).toEqual({ star_count: '4.9', order_count: 12, deal_rate: '98%', money_count: '1,024.50' })
    expect(ctrl.feed.portrait).toBe('http://img.example/p.png')

    // Three answers for the three calls below: an accepted one with count 13, a refusal, and an
    // accepted one that lacks three of the four figures. The last two must leave 13 standing.
    f.api.answer(COUNT, { status: 1, data: { ...FIGURES, order_count: 13 } }, { status: 0, info: '稍后' }, { status: 1, data: { star_count: 1 } })
    for (let i = 0; i < 3; i++) await ctrl.feed.account_data()
    expect(ctrl.feed.figures?.order_count).toBe(13)
    // The portrait is set anew by each accepted reply, so the earlier picture does not linger once
    // a reply comes without one.
    expect(ctrl.feed.portrait).toBe(DEFAULT_PORTRAIT)
  })

  // Each of these counts as no order count held, so the step asks again: one request on opening,
  // one on leaving, one on showing, 3 in all. The clock stands still, so polling adds nothing.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['0', 0],
    ['"0"', '0'],
  ])('with the order count %s the route-change step asks for them on show and leave', async (_, count) => {
    open(SIGNED_IN)
    const asked = () => f.api.to(COUNT).length
    expect(asked()).toBe(1)
    // In the "missing" row the key is still present with the value `undefined`. The reply thus
    // passes the check for its four keys and is stored, and the count is rejected later by
    // `holdsOrderCount`.
    f.api.reply(COUNT, { status: 1, data: { ...FIGURES, order_count: count } })
    await flush()
    leave()
    show()
    expect(asked()).toBe(3)
  })

  it('with an order count held the route-change step does not ask', async () => {
    open(SIGNED_IN)
    f.api.reply(COUNT, { status: 1, data: FIGURES })
    await flush()
    leave()
    show()
    expect(f.api.to(COUNT)).toHaveLength(1)
  })

  it.each([
    ['accepted', { status: 1, data: FIGURES }, 12],
    ['lost', LOST, undefined],
  ])('pull-to-refresh sends the one GET and ends the indicator when %s', async (_, answer, count) => {
    open(SIGNED_IN)
    // Set by hand because `doRefresh` only ever clears the flag. It does so in a `finally`, which
    // is why a lost request ends the indicator too.
    ctrl.feed.refreshing = true
    f.api.answer(COUNT, answer)
    await ctrl.feed.doRefresh()
    // The last request is the refresh; the POST sent on showing comes before it and stays
    // unanswered, so the figures checked below can only stem from the GET.
    const last = f.api.to(COUNT).at(-1)!
    expect([last.method, last.fields]).toEqual(['GET', {}])
    expect(ctrl.feed.refreshing).toBe(false)
    expect(ctrl.feed.figures?.order_count).toBe(count)
  })
})

describe('duty display', () => {
  // Only 0, as number or text, means off duty; any other value, even a missing one, shows as
  // listening.
  it.each([
    [0, false],
    ['0', false],
    [1, true],
    ['2', true],
    [undefined, true],
  ])('a stored configuration with mode_type %j shows listening=%s without speaking or asking', (mode, listening) => {
    open({ ...SIGNED_IN, driverConfig: config(mode) })
    expect(ctrl.duty.listening).toBe(listening)
    expect(speech()).toEqual([])
    expect(f.api.to(CONFIG_READ)).toEqual([])
  })

  it.each([
    ['absent', undefined],
    ['not JSON (the empty text)', null],
    ['without data', { status: 1 }],
  ])('a configuration %s is read from the server, stored whole, shown and spoken', async (_, stored) => {
    open({ ...SIGNED_IN, driverConfig: stored })
    expect(f.api.to(CONFIG_READ)[0].fields).toEqual({ user_id: '7' })
    const reply = { status: '1', info: '读取成功', data: { mode_type: 1, city: '上饶' } }
    f.api.reply(CONFIG_READ, reply)
    await flush()
    // The whole reply is stored, not just its `data`, because `showStored` later looks for
    // `mode_type` under `driverConfig.data`.
    expect(f.session.driverConfig).toEqual(reply)
    expect(ctrl.duty.listening).toBe(true)
    expect(speech()).toEqual(['请及时响应订单'])
  })

  it('a server read of mode 0 shows off duty and speaks 辛苦了', async () => {
    open(SIGNED_IN)
    f.api.reply(CONFIG_READ, { status: 1, data: { mode_type: '0' } })
    await flush()
    expect([ctrl.duty.listening, speech()]).toEqual([false, ['辛苦了']])
  })

  it('a refused read is repeated every 2000 ms until accepted, one retry at a time', async () => {
    open(SIGNED_IN)
    // Queued for requests still to come: the read caused by `leave()` takes the first refusal, the
    // first retry takes the second. The read already sent by `open` is answered separately below.
    f.api.answer(CONFIG_READ, { status: 0 }, { status: 0 })
    leave() // a second read under way, refused as well
    f.api.reply(CONFIG_READ, { status: 0, info: '忙' })
    await flush()
    expect(f.api.to(CONFIG_READ)).toHaveLength(2)

    // Both refusals armed a retry, but the later one cleared the earlier. At 2000 ms the count
    // therefore goes from 2 to 3, not to 4; that retry is refused as well and leads to the fourth
    // read at 4000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(f.api.to(CONFIG_READ)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(f.api.to(CONFIG_READ)).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(2000)
    expect(f.api.to(CONFIG_READ)).toHaveLength(4)
    f.api.reply(CONFIG_READ, { status: 1, data: { mode_type: 0 } })
    await flush()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(f.api.to(CONFIG_READ)).toHaveLength(4)
    expect(speech()).toEqual(['辛苦了'])
  })

  // Only a refusal the server actually gave arms the retry. A lost request, or an acceptance
  // without usable data, ends the attempt until something else asks again.
  it.each([
    ['lost in transport', LOST],
    ['accepted without data', { status: 1, info: 'x' }],
  ])('a read %s is not repeated and stores nothing', async (_, answer) => {
    open(SIGNED_IN)
    f.api.reply(CONFIG_READ, answer)
    await flush()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(f.api.to(CONFIG_READ)).toHaveLength(1)
    expect(f.session.driverConfig).toBeNull()
    expect(speech()).toEqual([])
  })

  it('the retry ends with the screen', async () => {
    open(SIGNED_IN)
    f.api.reply(CONFIG_READ, { status: 0 })
    await flush()
    f.ctx.end()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(f.api.to(CONFIG_READ)).toHaveLength(1)
  })
})

describe('setMode', () => {
  it('an accepted switch rewrites mode_type in place, shows and speaks; the main control always asks for 1', async () => {
    // The extra `max_km` shows that the switch changes `mode_type` alone and keeps the other
    // settings.
    open({ ...SIGNED_IN, driverConfig: config(0, { max_km: 5 }) })
    f.api.always(CONFIG_EDIT, { status: 1 })
    ctrl.duty.getOrder()
    await flush()
    expect(f.api.to(CONFIG_EDIT)[0].fields).toEqual({ user_id: '7', mode_type: 1 })
    expect(ctrl.duty.listening).toBe(true)
    expect(f.session.driverConfig).toEqual({
      status: 1,
      info: '读取成功',
      data: { mode_type: 1, city: '上饶', max_km: 5 },
    })

    // Already listening, yet 1 is sent again: the control is no toggle. The `flush` before it is
    // needed, since a tap made while a change is pending sends nothing.
    ctrl.duty.getOrder()
    await flush()
    expect(f.api.to(CONFIG_EDIT)[1].fields.mode_type).toBe(1)
    ctrl.duty.colseOrder()
    await flush()
    expect(f.api.to(CONFIG_EDIT)[2].fields.mode_type).toBe(0)
    expect(ctrl.duty.listening).toBe(false)
    expect((f.session.driverConfig?.data as { mode_type?: unknown }).mode_type).toBe(0)
    expect(speech()).toEqual(['请及时响应订单', '请及时响应订单', '辛苦了'])
  })

  it('a refused switch shows the alert and changes nothing', async () => {
    open({ ...SIGNED_IN, driverConfig: config(0) })
    f.api.answer(CONFIG_EDIT, { status: 0, info: '服务器忙' })
    let labelWhileAsked: boolean | undefined
    // Replaces the fake dialog to catch the duty display at the moment the alert opens, which a
    // check afterwards could not tell. It still records the call, so the assertion on `asked`
    // works.
    f.platform.dialogs.alert = async (opts) => {
      labelWhileAsked = ctrl.duty.listening
      f.platform.dialogs.asked.push({ kind: 'alert', opts })
    }
    ctrl.duty.getOrder()
    await flush()
    expect(f.platform.dialogs.asked).toEqual([{ kind: 'alert', opts: { title: '提示:', template: '出现故障,请联系管理员' } }])
    expect([labelWhileAsked, ctrl.duty.listening, speech()]).toEqual([false, false, []])
    expect(f.session.driverConfig).toEqual(config(0))
  })

  it('a switch refused because the session ended shows no failure: the login screen is up', async () => {
    open({ ...SIGNED_IN, driverConfig: config(0) })
    // The ended session is recognised before the general refusal, so this answer never gets as far
    // as the alert.
    f.api.answer(CONFIG_EDIT, { status: -99, info: '登录已过期，请重新登录' })
    ctrl.duty.getOrder()
    await flush()
    expect(f.platform.dialogs.asked).toEqual([])
    expect(speech()).toEqual([])
  })

  it('nothing changes before the reply, nor after one lost in transport', async () => {
    open({ ...SIGNED_IN, driverConfig: config(0) })
    ctrl.duty.getOrder()
    expect(ctrl.duty.listening).toBe(false)
    f.api.reply(CONFIG_EDIT, LOST)
    await flush()
    expect([ctrl.duty.listening, speech(), f.platform.dialogs.asked]).toEqual([false, [], []])
  })

  it('accepted with no configuration stored, reads it from the server instead of claiming the mode', async () => {
    open(SIGNED_IN)
    f.api.reply(CONFIG_READ, { status: 0 }) // the read on showing was refused; its retry is pending
    await flush()
    f.api.answer(CONFIG_EDIT, { status: 1 })
    ctrl.duty.getOrder()
    await flush()
    // The server accepted the change, but with no configuration stored there is nothing to
    // rewrite. The display stays off duty until the second read brings the mode.
    expect([ctrl.duty.listening, speech()]).toEqual([false, []])
    expect(f.session.driverConfig).toBeNull()
    expect(f.api.to(CONFIG_READ)).toHaveLength(2)

    f.api.reply(CONFIG_READ, { status: 1, data: { mode_type: 1 } })
    await flush()
    expect([ctrl.duty.listening, speech()]).toEqual([true, ['请及时响应订单']])
    expect((f.session.driverConfig?.data as { mode_type?: unknown }).mode_type).toBe(1)
    // Runs past the 2000 ms at which the retry from the first refusal was due. The accepted read
    // cancelled it; otherwise there would be a third read and the phrase would be spoken twice.
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.api.to(CONFIG_READ)).toHaveLength(2)
  })
})

describe('order entry', () => {
  // An id counts as a number or as text, but 0, a missing id and a missing trip all mean that
  // there is nothing to open.
  it.each([
    [{ order_id: 9 }, true],
    [{ order_id: '9' }, true],
    [{ order_id: 0 }, false],
    [{}, false],
    [null, false],
  ])('stored trip %j: the route-change step shows the entry: %s', (orderInfo, shown) => {
    open({ ...SIGNED_IN, orderInfo })
    expect(ctrl.orderEntry).toBe(shown)
  })

  it('toNav sends openMap with the stored order_id, and nothing without one', () => {
    const opened: unknown[][] = []
    open({ ...SIGNED_IN, orderInfo: { order_id: 31, order_status: 1 } })
    f.bus.onEmit('openMap', (...args) => opened.push(args))
    ctrl.toNav()
    f.session.orderInfo = null
    ctrl.toNav()
    expect(opened).toEqual([[31]])
  })

  it('getOrder and closeOrder are acted on only while the screen is shown', () => {
    open(SIGNED_IN)
    f.bus.broadcast('getOrder')
    // True although no trip is stored: the `getOrder` event sets the entry outright, while
    // `closeOrder` works it out again from the session. That is why the entry survives a
    // `closeOrder` further down, once trip 4 is stored.
    expect(ctrl.orderEntry).toBe(true)
    f.bus.broadcast('closeOrder')
    expect(ctrl.orderEntry).toBe(false)

    f.session.orderInfo = { order_id: 4 }
    f.bus.broadcast('closeOrder')
    expect(ctrl.orderEntry).toBe(true)

    f.session.orderInfo = null
    leave()
    f.bus.broadcast('getOrder')
    // With a trip stored, a `closeOrder` that was acted on would turn the entry on. It staying
    // false shows that the hidden screen ignored both events.
    f.session.orderInfo = { order_id: 4 }
    f.bus.broadcast('closeOrder')
    expect(ctrl.orderEntry).toBe(false)
    f.session.orderInfo = null
    // Marks the screen shown without running the route-change step, so the entry can only come
    // from the event that follows.
    f.ctx.markShown(true)
    f.bus.broadcast('getOrder')
    expect(ctrl.orderEntry).toBe(true)
  })
})

describe('messages', () => {
  // One id is a number and the other is text; `deleteNews(2)` below has to find the row whose id
  // is '2'.
  const list = [
    { id: 1, title: '通知', add_time: '05-01 10:00', content: '<script>x</script>' },
    { id: '2', title: '活动', add_time: '05-02 09:00', content: '奖励' },
  ]

  it.each([0, 1, 2] as const)('pressing tab %i shows it and reloads the list', async (tab) => {
    open(SIGNED_IN)
    // Accepted, refused, accepted: the second press must keep the old rows, and the third must
    // replace them rather than add to them.
    f.api.answer(MESSAGES, { status: 1, data: { data: list } }, { status: 0 }, { status: 1, data: { data: [list[1]] } })
    await ctrl.acShow(tab)
    expect([ctrl.tab, ctrl.news.messages]).toEqual([tab, list])
    await ctrl.acShow(tab)
    expect(ctrl.news.messages).toEqual(list)
    await ctrl.acShow(tab)
    expect(ctrl.news.messages).toEqual([list[1]])
    expect(f.api.to(MESSAGES).map((r) => r.fields)).toEqual([{ user_id: '7' }, { user_id: '7' }, { user_id: '7' }])
  })

  it('opens on the tab another screen asked for, once', async () => {
    open(SIGNED_IN)
    leave()
    // Set while the screen is away, as another screen would do. `shown()` resets it to null before
    // switching, so the second return below stays on tab 0.
    f.ctx.deps.frame.homeTab = 2
    show()
    expect(ctrl.tab).toBe(2)
    expect(f.api.to(MESSAGES)).toHaveLength(1)
    ctrl.tab = 0
    leave()
    show()
    expect(ctrl.tab).toBe(0)
  })

  it('a list reply without its rows keeps the list', async () => {
    open(SIGNED_IN)
    f.api.answer(MESSAGES, { status: 1, data: { data: list } }, { status: 1, data: { count: 0 } }, LOST)
    for (let i = 0; i < 3; i++) await ctrl.acShow(1)
    expect(ctrl.news.messages).toEqual(list)
  })

  it('deleteNews removes the block on acceptance, without asking, and keeps it otherwise', async () => {
    open(SIGNED_IN)
    f.api.answer(MESSAGES, { status: 1, data: { data: list } })
    await ctrl.acShow(1)
    // Refused, lost, accepted, in that order: the first two calls must keep both rows and only the
    // third may remove one.
    f.api.answer(DEL, { status: 0, info: 'no' }, LOST, { status: 1 })
    await ctrl.news.deleteNews(2)
    await ctrl.news.deleteNews(2)
    expect(ctrl.news.messages).toEqual(list)
    await ctrl.news.deleteNews(2)
    expect(ctrl.news.messages).toEqual([list[0]])
    expect(f.api.to(DEL)[0].fields).toEqual({ user_id: '7', id: 2 })
    expect(f.platform.dialogs.asked).toEqual([])
    // Still the one load from opening the tab: the row is taken out of the list held here, without
    // asking the server for a new one.
    expect(f.api.to(MESSAGES)).toHaveLength(1)
  })
})

describe('name line and shortcuts', () => {
  it.each([
    [1, '(快车)'],
    [2, '(出租车)'],
    [3, ''],
    [undefined, ''],
  ])('driver kind %j shows %j after the name', (kind, suffix) => {
    const { driverKind: _, ...rest } = SIGNED_IN
    open(kind === undefined ? rest : { ...rest, driverKind: kind })
    expect([ctrl.name, ctrl.kindLabel]).toEqual(['王师傅', suffix])
  })

  it('takes the name anew each time the screen is shown', () => {
    open(SIGNED_IN)
    // The name and kind are copied from the session in the route-change step, so a change made
    // after leaving appears only when that step runs again on showing.
    leave()
    f.session.realName = '李师傅'
    f.session.driverKind = 2
    show()
    expect([ctrl.name, ctrl.kindLabel]).toEqual(['李师傅', '(出租车)'])
  })

  it.each([
    ['goProfile', 'app.profile'],
    ['goScore', 'app.score'],
    ['star_service', 'app.service'],
    ['travel_list', 'app.travel'],
    ['goDeal', 'app.deal'],
    ['towallet', 'app.wallet'],
    ['tomycar', 'app.mycar'],
    ['toset', 'app.set'],
    ['tosf', 'app.sf'],
    ['tosforder', 'app.sforder'],
  ] as const)('%s opens %s', (op, route) => {
    // Has to be signed in: otherwise the constructor would open the login screen first and the
    // list of routes would hold two names.
    open(SIGNED_IN)
    ctrl.shortcuts[op]()
    expect(f.nav.names).toEqual([route])
  })
})
