/*
 * Mounts the sheet component on a ride kit and checks what its markup shows for one detail reply:
 * the footer control, the time, the plain text fields and the line standing in for a missing
 * detail. sheetFor opens order 77 and then answers it; the tests read the resulting elements and
 * press the controls. Timers are faked around every test, so waiting goes through settle.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { DEPS } from '../../app/AppCtrl'
import SfOrderSheet from './sfOrderSheet.vue'
import { rideKit, sampleDetail, settle } from '../../app/testing/rideKit'

// The sheets are attached to document.body, so one left mounted would still be in the page during
// the next test.
enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const DETAIL = '/Driver/shunfeng/detail'

/**
 * The sheet is opened before a reply exists, which is why `before` can catch the placeholder of
 * the loading state. Passing undefined leaves the request pending, so the sheet stays in that
 * state.
 */
async function sheetFor(detail: Record<string, unknown> | undefined) {
  const k = await rideKit()
  const w = mount(SfOrderSheet, { attachTo: document.body, global: { provide: { [DEPS as symbol]: { ...k.deps, frame: k.frame } } } })
  k.frame.services.openSfMap(77)
  await settle()
  await nextTick()
  const before = w.get('[data-test="placeholder"]').text()
  if (detail !== undefined) k.api.reply(DETAIL, detail)
  await settle()
  await flushPromises()
  return { k, w, before, has: (sel: string) => w.find(`[data-test="${sel}"]`).exists() }
}

describe('the sfOrder sheet', () => {
  it.each([
    [0, '确认同行', false],
    ['0', '确认同行', false],
    [1, '已确认', true],
  ])('a detail at stage %j shows "%s" (inactive: %s)', async (stage, label, inactive) => {
    const { w } = await sheetFor({ status: 1, data: sampleDetail({ order_status: stage }) })
    const control = w.get('.rd-foot button')
    expect(control.text()).toBe(label)
    expect(control.attributes('disabled') !== undefined).toBe(inactive)
  })

  // Number('') and Number(null) are both 0 in JavaScript, so a plain conversion would offer the
  // take control for an order without a stage; these two values pin that down.
  it.each([2, 3, 4, 5, 6, '', null])('a detail at stage %j has no footer control', async (stage) => {
    const { w } = await sheetFor({ status: 1, data: sampleDetail({ order_status: stage }) })
    expect(w.find('.rd-foot').exists()).toBe(false)
  })

  it.each([
    ['the booking time, as the board shows it', { reserve_time: '2024-05-01 08:30' }, '2024-05-01 08:30'],
    ['a booking time sent with ":00" seconds, without them', { reserve_time: '2024-05-01 08:30:00' }, '2024-05-01 08:30'],
    ['when it was published, from a reply without a booking time', {}, '2024-05-01 07:10'],
  ])('shows %s', async (_label, over, time) => {
    const { w } = await sheetFor({ status: 1, data: sampleDetail(over) })
    expect(w.get('[data-test="time"]').text()).toBe(time)
  })

  it('shows "加载中..." until the detail arrives, then the detail as text with the distance unchanged', async () => {
    const detail = sampleDetail({ distance: 800, phone: '<b>137</b>', end_address: '<img src=x onerror=alert(1)>', distance_money: 45 })
    const { k, w, before, has } = await sheetFor({ status: 1, data: detail })
    expect(before).toBe('加载中...')
    expect(has('placeholder')).toBe(false)
    expect(w.get('[data-test="distance"]').text()).toBe('相距800公里')
    expect(w.get('[data-test="phone"]').text()).toBe('<b>137</b>')
    expect(w.get('[data-test="end"]').text()).toBe('<img src=x onerror=alert(1)>')
    expect(w.find('img[src="x"]').exists()).toBe(false)
    expect(w.get('[data-test="money"]').text()).toBe('45元')
    expect(k.platform.map.last!.el.classList.contains('rd-map-host')).toBe(true)
    await w.get('[data-test="call"]').trigger('click')
    expect(k.platform.dialler.calls).toEqual(['<b>137</b>'])
    await w.get('[data-test="take"]').trigger('click')
    await settle()
    expect(k.platform.dialogs.last!.opts.template).toBe('确认订单')
  })

  // The server's own words ('x') are not shown, only the fixed line. Without a detail there is
  // neither an order to take nor a number to call.
  it('says so when the detail cannot be loaded, with no take control', async () => {
    const { w, has } = await sheetFor({ status: 0, info: 'x' })
    expect(w.get('[data-test="placeholder"]').text()).toBe('未能加载订单详情')
    expect(has('take')).toBe(false)
    expect(has('call')).toBe(false)
  })

  // No reply is given here, so this also shows that the sheet can be closed while its detail is
  // still loading.
  it('"关闭" hides the sheet', async () => {
    const { k, w } = await sheetFor(undefined)
    await w.get('[data-test="close-sf"]').trigger('click')
    expect(k.sheet.state.shown).toBe(false)
  })
})
