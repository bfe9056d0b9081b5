/*
 * Drives the sheet's controller through the kit's frame services, without mounting a component,
 * and checks its state, the requests sent, the maps made and the screens opened. The tests follow
 * an order from opening, through the take and its outcomes, to orderShunfeng messages arriving
 * over the socket. Replies come in two ways: `answer` prepares one before the request is made,
 * while `reply` settles one already waiting, the oldest first, which lets a test choose the order
 * of arrival.
 */
import type { OrderId } from '../../app/orderId'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LOST } from '../../app/testing/dispatchKit'
import { CANCELLED } from './reaction'
import { rideKit, sampleDetail, settle, type RideKit } from '../../app/testing/rideKit'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const DETAIL = '/Driver/shunfeng/detail'
const RECEIVE = '/driver/shunfeng/receive'

/**
 * openSfMap finishes only after its detail reply has come, so this helper settles instead of
 * waiting for it; a test can then look at the loading state or reply later.
 */
const open = async (k: RideKit, id: OrderId) => {
  k.frame.services.openSfMap(id)
  await settle()
}

describe('opening the sheet', () => {
  it('stores the id, shows the sheet at once and then the detail with its route on a new map', async () => {
    const k = await rideKit()
    await open(k, 77)
    const s = k.sheet.state
    // The session keeps the id as text, while boundId and the posted order_id keep the type it was
    // opened with.
    expect(k.session.sforderId).toBe('77')
    expect(s).toMatchObject({ shown: true, boundId: 77, detail: null, load: 'loading' })
    expect(k.api.fields(DETAIL)).toEqual([{ user_id: '5', order_id: 77 }])
    k.api.reply(DETAIL, { status: 1, data: sampleDetail() })
    await settle()
    expect(s).toMatchObject({ load: 'ready', detail: sampleDetail(), mapDrawn: true })
    const map = k.platform.map.last!
    expect(map).toMatchObject({ center: { lng: 108.397428, lat: 22.90923 }, zoom: 10 })
    expect(map.routes).toEqual([{ from: { lng: 110.08, lat: 23.39 }, to: { lng: 108.42, lat: 22.86 } }])
  })

  // The three replies fail at different checks: the status, the shape of `data`, and the
  // transport. All return before a map is created, hence the empty list of views.
  it.each([
    ['a refusal', { status: 0, info: '订单不存在' }],
    ['a reply without its order', { status: 1, data: 'x' }],
    ['a lost request', LOST],
  ])('%s leaves the sheet open without an order and without a take control', async (_, reply) => {
    const k = await rideKit()
    await open(k, 77)
    k.api.reply(DETAIL, reply)
    await settle()
    expect(k.sheet.state).toMatchObject({ shown: true, detail: null, load: 'failed', mapDrawn: false })
    expect(k.platform.map.views).toEqual([])
  })

  // Each opening raises a counter, and a reply is used only if its opening is still the latest.
  // Here 77 is opening 1 and 78 is opening 2, so the first reply finds 1 against 2 and is dropped.
  it('drops the late detail of an order opened earlier, whichever reply comes first', async () => {
    const k = await rideKit()
    await open(k, 77)
    await open(k, 78)
    // 77's reply arrives while 78 is open
    k.api.reply(DETAIL, { status: 1, data: sampleDetail({ id: 77, phone: '111' }) })
    await settle()
    expect(k.sheet.state).toMatchObject({ boundId: 78, detail: null, load: 'loading' })
    k.api.reply(DETAIL, { status: 1, data: sampleDetail({ id: 78, phone: '222' }) })
    await settle()
    expect(k.sheet.state.detail?.phone).toBe('222')
    // and when the earlier one comes last
    await open(k, 79)
    // Prepared for the request of 80, which is made next; the request of 79 is still waiting and
    // gets the reply below, after 80 is already shown.
    k.api.answer(DETAIL, { status: 1, data: sampleDetail({ id: 80, phone: '444' }) })
    await open(k, 80)
    k.api.reply(DETAIL, { status: 1, data: sampleDetail({ id: 79, phone: '333' }) })
    await settle()
    expect(k.sheet.state).toMatchObject({ boundId: 80, detail: { phone: '444' } })
    // Only 78 and 80 got as far as a map. That of 78 was destroyed when 79 opened, and the dropped
    // detail of 79 never drew one.
    expect(k.platform.map.views).toHaveLength(2)
    expect(k.platform.map.views[0].destroyed).toBe(true)
    expect(k.session.sforderId).toBe('80')
  })

  // Closing only hides the sheet: the old detail and map stay until the next opening clears them.
  // The prepared answer serves one request, so 78 remains loading.
  it('reopening empties the sheet until the new detail arrives', async () => {
    const k = await rideKit()
    k.api.answer(DETAIL, { status: 1, data: sampleDetail() })
    await open(k, 77)
    k.sheet.closeSF()
    await open(k, 78)
    expect(k.sheet.state).toMatchObject({ shown: true, boundId: 78, detail: null, mapDrawn: false })
    expect(k.platform.map.last!.destroyed).toBe(true)
  })

  it('"关闭" and the back key hide the sheet', async () => {
    const k = await rideKit()
    await open(k, 77)
    k.sheet.closeSF()
    expect(k.sheet.state.shown).toBe(false)
    await open(k, 77)
    k.platform.backKey.press()
    expect(k.sheet.state.shown).toBe(false)
  })
})

describe('taking the order', () => {
  // The answer is prepared beforehand so that the load is 'ready' on return; doOrder_sf does
  // nothing in any other load state.
  async function openedAt(stage: unknown) {
    const k = await rideKit()
    k.api.answer(DETAIL, { status: 1, data: sampleDetail({ order_status: stage }) })
    await open(k, 77)
    return k
  }
  const take = async (k: RideKit) => {
    k.sheet.doOrder_sf()
    await settle()
  }

  it('asks "确认订单"; "取消" sends nothing and leaves the sheet open', async () => {
    const k = await openedAt(0)
    k.platform.dialogs.answers = [false]
    await take(k)
    expect(k.platform.dialogs.last!.opts).toEqual({ title: 'Quorvi提示', template: '确认订单', okText: '确定', cancelText: '取消' })
    expect(k.api.fields(RECEIVE)).toEqual([])
    expect(k.sheet.state.shown).toBe(true)
  })

  it('taken: the sheet closes and the accepted orders open', async () => {
    const k = await openedAt(0)
    // The status comes as text here and must count as success just like the number 1.
    k.api.answer(RECEIVE, { status: '1' })
    await take(k)
    expect(k.api.fields(RECEIVE)).toEqual([{ user_id: '5', order_id: 77 }])
    expect(k.sheet.state.shown).toBe(false)
    expect(k.nav.opened).toEqual([{ name: 'app.sforder', params: {}, opts: { reload: true } }])
  })

  // The first answer is for the question, the second for the dialog with the reason. That second
  // result is ignored, so both cases must end alike.
  it.each([true, false])('refused: the reason, then (answer OK: %s) the sheet closes and a fresh board opens', async (answer) => {
    const k = await openedAt(0)
    k.api.answer(RECEIVE, { status: 0, info: '<b>该订单已被抢</b>' })
    k.platform.dialogs.answers = [true, answer]
    await take(k)
    expect(k.platform.dialogs.last!.opts).toEqual({ title: 'Quorvi提示', template: '<b>该订单已被抢</b>' })
    expect(k.sheet.state.shown).toBe(false)
    expect(k.nav.opened).toEqual([{ name: 'app.sf', params: {}, opts: { reload: true } }])
  })

  // The first press sets the `taking` flag before it waits for anything, so the second returns at
  // once. Without the flag both presses would ask and post. A lost take counts as unanswered: the
  // driver keeps the sheet and can try again.
  it('a take lost in transport leaves the sheet open; a second press meanwhile sends nothing more', async () => {
    const k = await openedAt(0)
    k.sheet.doOrder_sf()
    k.sheet.doOrder_sf()
    await settle()
    expect(k.api.fields(RECEIVE)).toHaveLength(1)
    k.api.reply(RECEIVE, LOST)
    await settle()
    expect(k.sheet.state.shown).toBe(true)
    expect(k.nav.opened).toEqual([])
  })

  // Calling doOrder_sf directly bypasses the footer, so this checks the controller's own guard: it
  // returns before the question is asked.
  it.each([1, 2, 6])('a detail at stage %i has no take', async (stage) => {
    const k = await openedAt(stage)
    await take(k)
    expect(k.platform.dialogs.asked).toEqual([])
  })

  it('takes the order last opened', async () => {
    const k = await openedAt(0)
    k.api.answer(DETAIL, { status: 1, data: sampleDetail({ id: 78 }) })
    await open(k, 78)
    k.api.answer(RECEIVE, { status: 1 })
    await take(k)
    expect(k.api.fields(RECEIVE)).toEqual([{ user_id: '5', order_id: 78 }])
  })
})

describe('orderShunfeng', () => {
  interface Case {
    change: unknown
    /** stored besides the signed-in driver 5 */
    stored?: Record<string, string>
    /** the sheet was opened for order 77 */
    opened?: boolean
  }
  // A stored board page whose text contains no digit 5 anywhere, so the driver's id cannot be
  // found in it by chance.
  const other = JSON.stringify({ data: [{ id: 1, phone: '13900000000' }], count: 1 })

  // The second column is the screen expected to open, null for none. Driver 0 stands for an order
  // nobody has taken, and its withdrawal matters only if it is the one last opened: 77 does, 78
  // does not. Driver 15 contains the digit 5, so ids have to match whole. In the row without a
  // driver, reading the missing field as 0 would wrongly open the board.
  it.each<[string, 'sforder' | 'sf' | null, Case]>([
    ['this driver\'s order cancelled', 'sforder', { change: { order_id: 9, driver_id: 5, order_status: 6 }, opened: true }],
    ['… with its fields as text', 'sforder', { change: { order_id: '9', driver_id: '5', order_status: '6' } }],
    ['… with a board text that does not hold the driver\'s id', 'sforder', { change: { order_id: 9, driver_id: 5, order_status: 6 }, stored: { sfOrderlist: other } }],
    ['… before any board page was stored', 'sforder', { change: { order_id: 9, driver_id: 5, order_status: 6 } }],
    ['this driver\'s order at another stage', null, { change: { order_id: 9, driver_id: 5, order_status: 1 }, opened: true }],
    ['the open order last opened withdrawn', 'sf', { change: { order_id: 77, driver_id: 0, order_status: 6 }, opened: true }],
    ['… with the fields as text', 'sf', { change: { order_id: '77', driver_id: '0', order_status: 6 }, opened: true }],
    ['another open order withdrawn', null, { change: { order_id: 78, driver_id: 0, order_status: 6 }, opened: true }],
    ['an open order withdrawn before any was opened', null, { change: { order_id: 77, driver_id: 0, order_status: 6 } }],
    ['another driver\'s order cancelled', null, { change: { order_id: 77, driver_id: 15, order_status: 6 }, opened: true, stored: { sfOrderlist: other } }],
    ['a message without its stage', null, { change: { order_id: 9, driver_id: 5 } }],
    ['a message without its driver', null, { change: { order_id: 77, order_status: 6 }, opened: true }],
    ['a message without its order', null, { change: { driver_id: 5, order_status: 6 } }],
    ['a text that is not JSON', null, { change: '{"order_id":9,' }],
  ])('%s → opens %s', async (_, opens, c) => {
    const k = await rideKit({ userId: '5', ...c.stored })
    if (c.opened) {
      k.api.answer(DETAIL, { status: 1, data: sampleDetail() })
      await open(k, 77)
    }
    // Messages travel as JSON text. A case that is already a string goes out unchanged, which is
    // how the cut-off text gets through.
    k.socket.emit('orderShunfeng', typeof c.change === 'string' ? c.change : JSON.stringify(c.change))
    await settle()
    expect(k.nav.opened).toEqual(opens ? [{ name: `app.${opens}`, params: {}, opts: { reload: true } }] : [])
    // A sheet opened beforehand closes exactly when a screen opens; a message that changes nothing
    // must leave it up.
    expect(k.sheet.state.shown).toBe(!opens && !!c.opened)
    const told = opens === 'sforder' ? [CANCELLED] : []
    // Toasts are filtered because others may appear, but speech is compared whole: nothing is
    // spoken except the notice for this driver's own cancelled order.
    expect(k.platform.toast.shown.filter((t) => t === CANCELLED)).toEqual(told)
    expect(k.platform.speech.spoken).toEqual(told)
  })
})
