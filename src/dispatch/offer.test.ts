/*
 * Sends `tovi_order` messages through the fake socket and reads the outcome from the session, the
 * dispatch state and the platform's recorders. A case builds a kit with a listening driver, sends
 * an order as JSON text and moves fake time to run the countdown. The session's offerRunning flag
 * decides whether a further order is looked at, so several cases turn on when it is set and
 * cleared. Route lengths arrive on a promise beside the countdown and need settle before they are
 * read.
 */
import type { SessionItems } from '../app/session'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onDriverList } from './offer'
import { readyKit, HERE, LISTENING, sampleOrder, settle, SIGNED_IN, type Kit } from '../app/testing/dispatchKit'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** Driver 5, express car, listening, with a position and no trip. */
function listening(over: Partial<SessionItems> = {}): Promise<Kit> {
  return readyKit({ ...SIGNED_IN, driverConfig: LISTENING, location: HERE, orderStatus: null, ...over })
}

/**
 * JSON.stringify drops members that are undefined, so the override driver_list: undefined sends an
 * order without a list.
 */
const send = (k: Kit, over: Record<string, unknown> = {}) =>
  k.socket.emit('tovi_order', JSON.stringify(sampleOrder(over)))

describe('whether an order is offered', () => {
  // A row holds the title, the stored values, the order's overrides and whether an offer results.
  // '3,5 ' passes because it is split at the comma and its members trimmed, giving 3 and 5; '15'
  // stays one member, unequal to 5. An empty mode_type reads as 0 and stops the order, while a
  // missing one does not.
  it.each<[string, Partial<SessionItems>, Record<string, unknown>, boolean]>([
    ['listening, no trip, on the list', {}, {}, true],
    ['a trip at stage 1', { orderStatus: 1 }, {}, false],
    ['a trip at stage 11', { orderStatus: 11 }, {}, false],
    ['no trip', { orderStatus: null }, {}, true],
    ['mode_type "" reads as 0', { driverConfig: { status: 1, data: { mode_type: '' } } }, {}, false],
    ['mode_type without a value counts as listening', { driverConfig: { status: 1, data: {} } }, {}, true],
    ['the list holds 15, not 5', {}, { driver_list: [15, 25] }, false],
    ['the text "15" does not hold 5', {}, { driver_list: '15' }, false],
    ['the text "3, 5"', {}, { driver_list: '3, 5' }, true],
    ['the text "3,5 "', {}, { driver_list: '3,5 ' }, true],
    ['the list [3, "5"]', {}, { driver_list: [3, '5'] }, true],
    ['no list', {}, { driver_list: undefined }, false],
    ['a taxi for an express-car driver', {}, { order_type: 2 }, false],
    ['order_type "1" for an express-car driver', {}, { order_type: '1' }, true],
  ])('%s', async (_, stored, order, offered) => {
    const k = await listening(stored)
    send(k, order)
    expect(k.session.offerRunning).toBe(offered)
    expect(k.dispatch.state.offerShown).toBe(offered)
    // A refused order leaves the countdown at null: it goes through hideSheet, whereas closeModal
    // would have set the count to 1.
    expect(k.dispatch.state.countdown).toBe(offered ? 60 : null)
    expect(k.platform.speech.spoken.length).toBe(offered ? 1 : 0)
  })

  // These orders stop at the guards at the top of offer(), before the sheet opens and before
  // consider or the route lookup runs.
  it.each([
    ['no configuration', { driverConfig: undefined }],
    ['a configuration that is not JSON (the empty text)', { driverConfig: null }],
    ['off duty', { driverConfig: { status: 1, data: { mode_type: 0 } } }],
    ['a trip in progress', { orderStatus: 11 }],
  ])('with %s the order is not even considered', async (_, over) => {
    const stored: Partial<SessionItems> = { ...SIGNED_IN, driverConfig: LISTENING, location: HERE, orderStatus: null, ...over }
    const k = await readyKit(stored)
    send(k)
    expect(k.session.consideredOrderId).toBeUndefined()
    expect(k.platform.map.lengthAsked).toHaveLength(0)
  })

  it('stores the order considered before the tests, also when the driver does not qualify', async () => {
    const k = await listening()
    send(k, { order_id: 77, order_type: 2 })
    expect(k.session.consideredOrderId).toBe('77')
    expect(k.session.consideredOrderType).toBe('2')
  })

  it('compares list members with the stored driver: one signed out since is offered nothing', async () => {
    const k = await listening()
    // Clearing removes the driver; configuration and position are put back so the order still
    // passes the first guards. It then reaches onDriverList, which returns false for an undefined
    // driver although the list holds 5.
    k.session.clear()
    k.session.offerRunning = false
    k.session.driverConfig = LISTENING
    k.session.location = HERE
    send(k, { driver_list: [5] })
    expect(k.session.offerRunning).toBe(false)
  })

  it('driver list members are whole identifiers', () => {
    expect(onDriverList('5', '5')).toBe(true)
    expect(onDriverList('105,51', '5')).toBe(false)
    expect(onDriverList(5, '5')).toBe(true)
    expect(onDriverList({ 0: 5 }, '5')).toBe(false)
    // The text splits into empty members that would equal an empty driver; the blank-driver check
    // at the top of onDriverList prevents that match.
    expect(onDriverList(',,', '')).toBe(false)
  })
})

describe('an offer', () => {
  it('shows the distance to the pick-up point and announces it', async () => {
    const k = await listening()
    send(k)
    // The driver is at latitude 22.8 and the pick-up point at 22.81 on the same longitude; 0.01
    // degrees of latitude is about 1.11 km.
    expect(k.dispatch.state.offered.driverdistance).toBe('1.11')
    expect(k.dispatch.state.surchargeShown).toBe(false)
    expect(k.platform.speech.spoken).toEqual(['实时,距离您的车程1.11公里'])
  })

  it('with a surcharge shows its row and announces it instead', async () => {
    const k = await listening()
    send(k, { other_money: 5 })
    expect(k.dispatch.state.surchargeShown).toBe(true)
    expect(k.platform.speech.spoken).toEqual(['乘客已加价5元'])
  })

  it('a later order during a running offer leaves the first on screen, counting', async () => {
    const k = await listening()
    send(k, { order_id: 1 })
    vi.advanceTimersByTime(3000)
    // offerRunning is still true, so the handler returns before reading order 2, and the count
    // stands at 57 after three ticks.
    send(k, { order_id: 2 })
    expect(k.dispatch.state.offered.order_id).toBe(1)
    expect(k.dispatch.state.countdown).toBe(57)
    expect(k.session.consideredOrderId).toBe('1')
    vi.advanceTimersByTime(1000)
    expect(k.dispatch.state.countdown).toBe(56)
  })

  it('without a stored position is not offered, and later orders are not blocked', async () => {
    // Without a position the distance is NaN. By then qualify has set offerRunning, so it must
    // reset the flag, or order 2 below would be turned away.
    const k = await listening({ location: null })
    send(k, { order_id: 1 })
    expect(k.dispatch.state.offerShown).toBe(false)
    expect(k.session.offerRunning).toBe(false)
    expect(k.dispatch.state.countdown).toBeNull()
    k.session.location = HERE
    send(k, { order_id: 2 })
    expect(k.session.offerRunning).toBe(true)
    expect(k.dispatch.state.countdown).toBe(60)
  })

  // The sheet opens before the payload is read, so this path has to hide it; it returns before
  // consider, hence no stored id.
  it.each(['not json', '[1,2]', 'null'])('a payload that cannot be read (%s) hides the sheet again', async (payload) => {
    const k = await listening()
    k.socket.emit('tovi_order', payload)
    expect(k.dispatch.state.offerShown).toBe(false)
    expect(k.session.offerRunning).toBe(false)
    expect(k.session.consideredOrderId).toBeUndefined()
  })
})

describe('the countdown', () => {
  it('left alone ends at the 61st tick', async () => {
    const k = await listening()
    send(k)
    // Sixty ticks bring 60 down to 0, and the offer ends when the count falls below 0. Tick 61
    // gives -1 and calls endOffer.
    vi.advanceTimersByTime(60000)
    expect(k.dispatch.state.countdown).toBe(0)
    expect(k.dispatch.state.offerShown).toBe(true)
    expect(k.session.offerRunning).toBe(true)
    expect(k.closeOrders()).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(k.dispatch.state.offerShown).toBe(false)
    expect(k.session.offerRunning).toBe(false)
    expect(k.closeOrders()).toBe(1)
    vi.advanceTimersByTime(5000)
    expect(k.closeOrders()).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the close control at count 40 hides at once and ends at the second tick after', async () => {
    const k = await listening()
    send(k)
    vi.advanceTimersByTime(20000)
    expect(k.dispatch.state.countdown).toBe(40)
    // closeModal sets the count to 1 but leaves the timer running. The next ticks give 0 and -1,
    // so closeOrder follows two seconds later.
    k.dispatch.offer.closeModal()
    expect(k.dispatch.state.offerShown).toBe(false)
    expect(k.session.offerRunning).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(k.closeOrders()).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(k.closeOrders()).toBe(1)
  })

  it('closing the order map cuts it short with the sheet still shown', async () => {
    const k = await listening()
    send(k)
    vi.advanceTimersByTime(5000)
    // The count drops from 55 to 1 and the next tick makes it 0. Unlike closeModal, this leaves
    // the sheet and offerRunning alone until the offer ends.
    k.dispatch.trip.closeMap()
    vi.advanceTimersByTime(1000)
    expect(k.dispatch.state.countdown).toBe(0)
    expect(k.dispatch.state.offerShown).toBe(true)
    expect(k.session.offerRunning).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(k.dispatch.state.offerShown).toBe(false)
    expect(k.session.offerRunning).toBe(false)
    expect(k.closeOrders()).toBe(1)
  })

  it('a new offer replaces the countdown of the one before: one timer at a time', async () => {
    const k = await listening()
    send(k, { order_id: 1 })
    // Closing clears offerRunning, which lets order 2 in while the timer of order 1 still runs.
    // startCountdown stops that timer and resets the count to 60. Two seconds later the old
    // countdown would have ended; the new one is at 58.
    k.dispatch.offer.closeModal()
    send(k, { order_id: 2 })
    expect(vi.getTimerCount()).toBe(1)
    expect(k.dispatch.state.countdown).toBe(60)
    vi.advanceTimersByTime(2000)
    expect(k.closeOrders()).toBe(0)
    expect(k.dispatch.state.offerShown).toBe(true)
  })
})

describe('the route length', () => {
  it('is looked up for every order that was read, qualified or not', async () => {
    const k = await listening()
    k.platform.map.routeDistance = 12345
    send(k, { order_type: 2 })
    await settle()
    expect(k.platform.map.lengthAsked).toEqual([{ from: { lng: 108.36, lat: 22.81 }, to: { lng: 108.42, lat: 22.86 } }])
    // 12345 m is 12.345 km, which toFixed(2) turns into 12.35.
    expect(k.dispatch.state.offered.orderdistance).toBe('12.35')
  })

  it('lands on the order it was asked for, even when it answers late', async () => {
    const k = await listening()
    // The promise's executor runs at once during send, so answer is set before it is called; the
    // compiler cannot see that, hence the `!`.
    let answer!: (m: number) => void
    k.platform.map.routeLength = () => new Promise<number>((r) => (answer = r))
    // Driver 5 is not on this list, so order 1 does not block order 2, yet its route is already
    // being looked up.
    send(k, { order_id: 1, driver_list: [8] })
    const first = k.dispatch.state.offered
    k.platform.map.routeLength = () => new Promise<number>(() => {})
    send(k, { order_id: 2 })
    answer(3000)
    await settle()
    expect(first.orderdistance).toBe('3.00')
    expect(k.dispatch.state.offered.order_id).toBe(2)
    expect(k.dispatch.state.offered.orderdistance).toBeUndefined()
  })

  it('without a route leaves orderdistance absent', async () => {
    const k = await listening()
    k.platform.map.routeDistance = null
    send(k)
    await settle()
    expect(k.dispatch.state.offered.orderdistance).toBeUndefined()
    expect(k.session.offerRunning).toBe(true)
  })
})
