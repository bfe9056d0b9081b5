/*
 * Opens the order map by acceptance or by the openMap event, then reads the fake map, the
 * navigation trips and the conversion requests to see what OrderMapCtrl did. A build waits for the
 * next DOM tick and then for the map to load before it places the car and starts the 30-second
 * refresh, so cases settle before they advance the clock. Several cases start another build while
 * work of an earlier one is pending, since the build number decides which late results count.
 */
import type { SessionItems } from '../app/session'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HERE, LISTENING, readyKit, sampleOrder, settle, SIGNED_IN, type Kit } from '../app/testing/dispatchKit'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A refresh with a stored position asks this endpoint once, so the recorded requests count the
 * refreshes.
 */
const CONVERT = '/Driver/Position/baiduTrunGaode'

async function reopened(stage = 1, over: Partial<SessionItems> = {}): Promise<Kit> {
  const k = await readyKit({
    ...SIGNED_IN,
    driverConfig: LISTENING,
    location: HERE,
    orderStatus: stage,
    orderInfo: sampleOrder(),
    ...over,
  })
  // Reopening draws the stored trip; settling gets past the map's load, so the marker and the
  // refresh timer exist on return.
  k.bus.emit('openMap', 901)
  await settle()
  return k
}

describe('the order map', () => {
  it('draws the route from pick-up to destination and puts the car at the pick-up point', async () => {
    const k = await readyKit({ ...SIGNED_IN, driverConfig: LISTENING, location: HERE, orderStatus: null })
    k.socket.emit('tovi_order', JSON.stringify(sampleOrder()))
    k.api.answer('/driver/order/receive', { status: 1 })
    await k.dispatch.trip.accept()
    await settle()
    const view = k.platform.map.last!
    expect(view.center).toEqual({ lng: 108.397428, lat: 22.90923 })
    expect(view.zoom).toBe(10)
    expect(view.routes).toEqual([{ from: { lng: 108.36, lat: 22.81 }, to: { lng: 108.42, lat: 22.86 } }])
    // The literals repeat CAR_ICON and CAR_OFFSET, so changing those constants in orderMap.ts
    // makes this expectation fail.
    expect(view.markers.map((m) => m.opts)).toEqual([
      { position: { lng: 108.36, lat: 22.81 }, icon: 'img/car.png', offset: { x: -26, y: -13 }, autoRotation: true },
    ])
    expect(k.dispatch.state.mapDrawn).toBe(true)
  })

  it('moves the car every 30 s to the converted stored position', async () => {
    const k = await reopened()
    const marker = k.platform.map.last!.markers[0]
    // Answers are used up in order: the first refresh moves the car, the second is refused. The
    // marker's positions include its starting point, so a length of 2 after two refreshes means
    // one move.
    k.api.answer(CONVERT, { status: 1, data: { s_lng: '108.36', s_lat: '22.81' } }, { status: 0, info: 'busy' })
    vi.advanceTimersByTime(29999)
    expect(k.api.fields(CONVERT)).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await settle()
    expect(k.api.fields(CONVERT)).toEqual([{ s_lng: 108.36, s_lat: 22.8 }])
    expect(marker.position).toEqual({ lng: 108.36, lat: 22.81 })
    vi.advanceTimersByTime(30000)
    await settle()
    expect(marker.positions).toHaveLength(2)
    expect(k.platform.log.entries.some((e) => e.args.includes('busy'))).toBe(true)
  })

  it.each([
    ['ends at the destination', async (k: Kit) => {
      k.api.answer('/driver/order/destination', { status: 1, data: 4 })
      await k.dispatch.trip.doOrder()
    }],
    ['is called off by the passenger', async (k: Kit) => {
      k.socket.emit('orderChange', JSON.stringify({ order_id: 901, driver_id: 5, order_status: 6 }))
    }],
  ])('stops moving the car once the trip %s, though the sheet may stay open', async (_label, end) => {
    const k = await reopened(2)
    k.api.always(CONVERT, { status: 1, data: { s_lng: '108.36', s_lat: '22.81' } })
    vi.advanceTimersByTime(30000)
    await settle()
    expect(k.api.fields(CONVERT)).toHaveLength(1)
    await end(k)
    await settle()
    // Four more intervals pass without a request, because the timer is cleared when the trip ends
    // and not when the sheet closes.
    vi.advanceTimersByTime(120000)
    await settle()
    expect(k.api.fields(CONVERT)).toHaveLength(1)
  })

  it('skips a tick while no position is stored', async () => {
    const k = await reopened()
    k.session.location = null
    vi.advanceTimersByTime(30000)
    expect(k.api.fields(CONVERT)).toHaveLength(0)
  })

  it('every build discards the map before it: one refresh timer, one marker', async () => {
    const k = await reopened()
    k.bus.emit('openMap', 901)
    await settle()
    k.bus.emit('openMap', 901)
    await settle()
    // The helper made the first build, so the two further events give three views.
    const [first, second, third] = k.platform.map.views
    expect(first.destroyed && second.destroyed && !third.destroyed).toBe(true)
    expect(first.markers[0].removed && second.markers[0].removed).toBe(true)
    expect(vi.getTimerCount()).toBe(1)
  })

  it('a conversion answered after a new build does not move the new car', async () => {
    const k = await reopened()
    // This refresh asks for a conversion that stays unanswered until the new build is up. The
    // reply then belongs to an older build number, so the point (1, 2) must not reach the current
    // marker.
    vi.advanceTimersByTime(30000)
    k.bus.emit('openMap', 901)
    await settle()
    k.api.reply(CONVERT, { status: 1, data: { s_lng: 1, s_lat: 2 } })
    await settle()
    const current = k.platform.map.last!.markers[0]
    expect(current.positions).toEqual([{ lng: 108.36, lat: 22.81 }])
  })

  it('a map that finishes loading after a newer build places no marker and starts no timer', async () => {
    const k = await readyKit({ ...SIGNED_IN, location: HERE, orderStatus: 1, orderInfo: sampleOrder() })
    k.platform.map.autoLoad = false
    k.bus.emit('openMap', 901)
    await settle()
    k.bus.emit('openMap', 901)
    await settle()
    const [stale, fresh] = k.platform.map.views
    // Both views were drawn, but this load callback compares its own build number with the newer
    // one and returns before addMarker.
    stale.load()
    await settle()
    expect(stale.markers).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
    fresh.load()
    await settle()
    expect(fresh.markers).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(1)
  })
})

describe('开始导航', () => {
  const toPickUp = { lng: 108.36, lat: 22.81 }
  const toDestination = { lng: 108.42, lat: 22.86 }
  // Stages 1 and 11 lead to the pick-up point, 2 and 4 to the destination. The trip starts from
  // the converted position, 108.3/22.7, and not from the stored 108.36/22.8.
  it.each([
    [1, toPickUp],
    [11, toPickUp],
    [2, toDestination],
    [4, toDestination],
  ])('at stage %s leads to %j', async (stage, to) => {
    const k = await reopened(stage)
    k.api.answer(CONVERT, { status: 1, data: { s_lng: 108.3, s_lat: 22.7 } })
    await k.dispatch.map.startNav()
    expect(k.api.fields(CONVERT)).toEqual([{ s_lng: 108.36, s_lat: 22.8 }])
    expect(k.platform.navigation.trips).toEqual([{ from: { lng: 108.3, lat: 22.7 }, to }])
  })

  it.each([
    ['the conversion is refused', {}, { status: 0, info: 'no' }],
    ['the conversion has no numbers', {}, { status: 1, data: { s_lng: '', s_lat: 'x' } }],
    ['the trip has ended', { orderInfo: null }, { status: 1, data: { s_lng: 1, s_lat: 2 } }],
    ['no position is stored', { location: null }, { status: 1, data: { s_lng: 1, s_lat: 2 } }],
  ])('does nothing when %s', async (_, over, answer) => {
    const k = await reopened(1)
    // The session is changed after the map is open, which takes effect because startNav reads
    // position and trip afresh when called. The last two rows return before a conversion is asked
    // for.
    k.session.assign(over)
    k.api.answer(CONVERT, answer)
    await k.dispatch.map.startNav()
    expect(k.platform.navigation.trips).toEqual([])
  })
})
