/*
 * Mounts the order map sheet on a dispatch kit and checks what the driver sees and can press.
 * `opened` stores a trip, mounts the component and then emits openMap; clicks and socket messages
 * pass through the dispatch controllers, and the text is read back once the updates have settled.
 */
import type { SessionItems } from '../app/session'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { DEPS } from '../app/AppCtrl'
import OrderMap from './orderMap.vue'
import { HERE, LISTENING, readyKit, sampleOrder, settle, SIGNED_IN } from '../app/testing/dispatchKit'

// The sheet is attached to document.body, so without unmounting its elements would stay there for
// the next test.
enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function opened(stage: number, stored: Partial<SessionItems> = {}) {
  const k = await readyKit({ ...SIGNED_IN, location: HERE, orderStatus: stage, orderInfo: sampleOrder(), ...stored })
  const w = mount(OrderMap, { attachTo: document.body, global: { provide: { [DEPS as symbol]: { ...k.deps, frame: k.frame } } } })
  // The sheet is mounted first so that its map area exists when the build draws into it; the
  // closing nextTick lets the last state change render.
  k.bus.emit('openMap', 901)
  await settle()
  await nextTick()
  return { k, w, text: (sel: string) => w.get(`[data-test="${sel}"]`).text() }
}

describe('the order map sheet', () => {
  it('draws the map into its own area and shows the stored trip', async () => {
    const { k, w, text } = await opened(2)
    expect(k.platform.map.last?.el.classList.contains('os-map-host')).toBe(true)
    expect(w.text()).not.toContain('地图')
    expect(text('phone')).toBe('13900001111')
    expect(text('begin')).toContain('相距8.2公里')
    expect(text('stage')).toBe('确认已经送达目的地?')
    expect(w.find('[data-test="fee-line"]').exists()).toBe(false)
  })

  it('shows the fee line of the last stage-4 change once the trip has ended', async () => {
    const { k, w, text } = await opened(2)
    // This trip came from the store and not through an offer, so consider has not set the id. The
    // fee line takes 9.3 and 27 from the change below; the destination answer carries no such
    // figures.
    k.session.consideredOrderId = '901'
    k.socket.emit('orderChange', JSON.stringify({ order_id: 901, driver_id: 5, order_status: 4, distance: 9.3, total_fee: 27 }))
    k.api.answer('/driver/order/destination', { status: 1, data: 4 })
    await w.get('[data-test="stage"]').trigger('click')
    await settle()
    expect(text('fee-line')).toBe('路程：9.3公里费用：27元')
    expect(text('stage')).toBe('该订单已经结束,等待对方付款')
  })

  it('calls the passenger and closes with "关闭"', async () => {
    const { k, w } = await opened(1)
    await w.get('[data-test="call"]').trigger('click')
    expect(k.platform.dialler.calls).toEqual(['13900001111'])
    await w.get('[data-test="close-map"]').trigger('click')
    expect(k.dispatch.state.mapShown).toBe(false)
  })

  it.each([
    ['offered', { driver_list: [5] }],
    ['not for this driver', { driver_list: [8] }],
  ])('left open after its trip ended, stays with that trip when an order %s comes', async (_, over) => {
    // The listening configuration lets the new order past the first guards once the trip has
    // ended.
    const { k, w, text } = await opened(2, { driverConfig: LISTENING })
    k.api.answer('/driver/order/destination', { status: 1, data: 4 })
    await w.get('[data-test="stage"]').trigger('click')
    await settle()
    k.socket.emit('tovi_order', JSON.stringify(sampleOrder({ ...over, order_id: 950, phone: '18800009999', begin_address: '别处' })))
    await nextTick()
    // Even an order meant for driver 8 becomes the dispatch state's order, because consider runs
    // before the list test. The sheet therefore has to take its text, and the number it dials,
    // from the ended trip.
    expect(k.dispatch.state.order.order_id).toBe(950)
    expect(text('phone')).toBe('13900001111')
    expect(text('begin')).toContain('民族大道100号')
    await w.get('[data-test="call"]').trigger('click')
    expect(k.platform.dialler.calls).toEqual(['13900001111'])
  })
})
