/*
 * Drives the offer sheet end to end: a pushed `tovi_order` goes through the real dispatch handlers
 * into the state, and the assertions read the mounted view's DOM. The tests share one helper,
 * which returns the kit, the wrapper and a text reader. Timers are faked, so the countdown moves
 * only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { DEPS } from '../app/AppCtrl'
import NewOrder from './newOrder.vue'
import { HERE, LISTENING, readyKit, sampleOrder, settle, SIGNED_IN, type Kit } from '../app/testing/dispatchKit'

// Each sheet is attached to the document body, so without unmounting it would still be there in
// the next test.
enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function sheet(order: Record<string, unknown>) {
  const k: Kit = await readyKit({ ...SIGNED_IN, driverConfig: LISTENING, location: HERE, orderStatus: null })
  const w = mount(NewOrder, { attachTo: document.body, global: { provide: { [DEPS as symbol]: { ...k.deps, frame: k.frame } } } })
  // Emitted after mounting, so the sheet has to open through a reactive change, not its first
  // render.
  k.socket.emit('tovi_order', JSON.stringify(sampleOrder(order)))
  await nextTick()
  return { k, w, text: (sel: string) => w.get(`[data-test="${sel}"]`).text() }
}

describe('the offer sheet', () => {
  it('shows the order, the surcharge and the running count', async () => {
    const { w, text } = await sheet({ other_money: 5 })
    expect(w.get('[data-test="new-order"]').isVisible()).toBe(true)
    expect(text('heading')).toBe('距您1.11公里')
    expect(text('begin')).toBe('民族大道100号')
    expect(text('end')).toBe('火车站')
    expect(text('distance')).toBe('相距：8.2公里')
    expect(text('fee')).toBe('预计金额：23.5元')
    expect(text('extra')).toBe('乘客加价：5元')
    expect(text('countdown')).toBe('60')
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(text('countdown')).toBe('59')
  })

  it('hides the surcharge row without one, and shows a missing member as empty', async () => {
    // JSON.stringify drops an undefined member, so the pushed order has no `total_fee` at all.
    const { w, text } = await sheet({ other_money: 0, total_fee: undefined })
    expect(w.find('[data-test="extra"]').exists()).toBe(false)
    expect(text('fee')).toBe('预计金额：元')
  })

  it('shows server texts as text, never as markup', async () => {
    const { w, text } = await sheet({ begin_address: '<img src=x onerror=alert(1)>路口' })
    expect(text('begin')).toBe('<img src=x onerror=alert(1)>路口')
    expect(w.get('[data-test="begin"]').find('img').exists()).toBe(false)
  })

  it('接单 accepts the order on screen; the close control ends the offer', async () => {
    const { k, w } = await sheet({ order_id: 42 })
    await w.get('[data-test="accept"]').trigger('click')
    // The array must match in length too, so a second request would fail this.
    expect(k.api.fields('/driver/order/receive')).toMatchObject([{ order_id: 42 }])
    await w.get('[data-test="close"]').trigger('click')
    await settle()
    expect(k.session.offerRunning).toBe(false)
    // `get` throws on a missing element: the closed sheet stays in the DOM, hidden.
    expect(w.get('[data-test="new-order"]').isVisible()).toBe(false)
  })
})
