/*
 * Mounts the real register view over fake platform services and drives the hosted web page's
 * pickers by taps on the document, checking what passes between them and the form. A test sets up
 * the fake web service, calls `open` to mount the view, then `toForm` to get the code accepted and
 * the form shown. `f` and `w` are shared and refilled by each `open`. Timers are faked, so a
 * picker's delayed steps happen when a test advances the clock.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { DEPS } from '../../app/AppCtrl'
import { BACK_PRIORITY } from '../../platform/types'
import { screenFakes, type ScreenFakes } from '../../app/testing'
import { carPageData, drag, fakeService, tap } from '../../webreg/testing'
import Register from './register.vue'

let f: ScreenFakes
let w: VueWrapper

async function open(): Promise<void> {
  f = screenFakes()
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] })
  await router.push('/')
  // The helpers look elements up through `document`, so the view has to be attached to the body; a
  // detached mount would leave `q` with null.
  w = mount(Register, { global: { plugins: [router], provide: { [DEPS as symbol]: f.deps } }, attachTo: document.body })
  // The pickers reach the controller after the mount, once their dynamic import resolves. Without
  // this wait and the flush below it, a test could tap before they are attached.
  await vi.dynamicImportSettled()
  await flushPromises()
}

/** The phone proves itself, the type page and the form open. */
async function toForm(): Promise<void> {
  // The phone and code fields are left empty here; this prepared answer alone makes `acNext` open
  // the type page and start the pickers.
  f.api.answer('/Driver/reg/vaildSms', { status: 1, info: '验证成功' })
  await w.get('#login-btn').trigger('click')
  await flushPromises()
  await w.get('#next-info').trigger('click')
}

const q = (sel: string) => document.querySelector(sel) as HTMLElement
const isOpen = (sel: string) => q(sel).classList.contains('open')
const fieldValue = (sel: string) => (w.get(sel).element as HTMLInputElement).value

beforeEach(() => {
  vi.useFakeTimers()
})
// The optional call matters for the last test, which unmounts the view itself and clears `w`.
afterEach(() => {
  w?.unmount()
  vi.useRealTimers()
})

describe('the register view hosting the registration page', () => {
  it('asks for the car step\'s lists once the phone proved itself, not before', async () => {
    const svc = fakeService({ tabCode: carPageData() })
    await open()
    expect(q('.webreg-host #city_wrap')).not.toBeNull()
    expect(q('#location-list').textContent).toBe('桂平')
    // The pickers are attached by now, but `attachPickers` starts them only when a code was
    // already accepted, so no request may have gone out.
    expect(svc.sent).toEqual([])
    await toForm()
    expect(svc.named('tabCode').map((s) => new URL(s.url).search)).toEqual(['?page=car'])
  })

  it('a city from the picker names the city and the province chip, a car fills the three car fields, and both reach the submission', async () => {
    fakeService({ tabCode: carPageData() })
    await open()
    await toForm()
    await w.get('[data-test=city-row]').trigger('click')
    vi.advanceTimersByTime(350)
    expect(isOpen('#city_wrap')).toBe(true)
    expect([...document.querySelectorAll('#city_wrap .c-name')].map((e) => e.textContent)).toContain('贵港')
    tap('#city_wrap .q_hot .q_city[data-cityid="2"]')
    vi.runOnlyPendingTimers()
    await flushPromises()
    expect(isOpen('#city_wrap')).toBe(false)
    expect(w.get('[data-test=city-row] input').element).toHaveProperty('value', '深圳')
    expect(w.get('[data-test=plate-letter]').text()).toBe('粤')

    await w.get('[data-test=car-picker]').trigger('click')
    vi.advanceTimersByTime(350)
    tap('#car_brand_wrap .brand_list .c-name[data-brandId="10"]')
    drag('#car-model-content .car-model-list:nth-child(2)', 0, 0, 'mouse')
    drag('.color-list-name[data-color="白"]', 0, 0, 'mouse')
    vi.runOnlyPendingTimers()
    await flushPromises()
    // `carPicked` passes all three values through `setText`. None of these fields has an entry in
    // `TYPED_MAX`, so they arrive uncut.
    expect([fieldValue('[data-field=car_brand]'), fieldValue('[data-field=car_name]'), fieldValue('[data-field=car_colour]')]).toEqual(['大众', '朗逸', '白色'])
    // the fields still take typing over the choice
    await w.get('[data-field=car_colour]').setValue('珍珠白')

    f.api.answer('/driver/Reg', { status: 0, info: '请输入车牌号' })
    await w.get('#reg-next').trigger('click')
    await flushPromises()
    // The province letter enters the registration at submission, copied from the chip, so 粤 here
    // shows that the city choice replaced the starting 桂. The colour is the typed 珍珠白, not the
    // picked 白色.
    expect(f.api.to('/driver/Reg')[0].fields).toMatchObject({ city_name: '深圳', ownership_name: '粤', car_brand: '大众', car_name: '朗逸', car_colour: '珍珠白' })
  })

  it('without the lists (the service did not know the phone) the hot cities still choose, with no message', async () => {
    fakeService({ tabCode: { errno: 10010, errmsg: '请先登录' } })
    await open()
    await toForm()
    await w.get('[data-test=city-row]').trigger('click')
    vi.advanceTimersByTime(350)
    tap('#city_wrap .q_hot .q_city[data-cityid="23"]')
    vi.runOnlyPendingTimers()
    await flushPromises()
    expect(w.get('[data-test=city-row] input').element).toHaveProperty('value', '苏州')
    expect(w.get('[data-test=plate-letter]').text()).toBe('苏')
    expect(document.querySelector('.tovi-dialog-wrap')).toBeNull()
  })

  // The same visit runs twice in one module instance, so state the first visit left behind in the
  // page's modules or the document would show up in the second.
  it.each([1, 2])('visit %i: a new car type shows the review page over the form, and 取消申请 goes back to the car picker', async () => {
    const svc = fakeService({ tabCode: carPageData(), recordCarModel: { errno: 0, errmsg: '' } })
    await open()
    await toForm()
    await w.get('[data-test=car-picker]').trigger('click')
    vi.advanceTimersByTime(350)
    tap('#q_add_carType')
    expect(isOpen('#add-car-type')).toBe(true)
    ;(q('#add-car-brand') as HTMLInputElement).value = '大众'
    ;(q('#add-car-model') as HTMLInputElement).value = 'ID.3'
    tap('#add-car-submit')
    expect(svc.named('recordCarModel')[0].fields).toEqual({ carmodel: '大众-ID.3' })
    expect(isOpen('#page-auditing')).toBe(true)
    expect(q('#auditing-brand').textContent + '-' + q('#auditing-model').textContent).toBe('大众-ID.3')
    // The two checks are joined with "or", so false means that both the car picker and the
    // new-type form are closed.
    expect(isOpen('#car_brand_wrap') || isOpen('#add-car-type')).toBe(false)
    // the screen's own pages stay where the driver was
    expect(w.get('#page-car-info').classes()).toContain('open')
    tap('#auditing-btn-submit')
    expect(isOpen('#page-auditing')).toBe(false)
    expect(isOpen('#car_brand_wrap')).toBe(true)
  })

  it('the back key closes the topmost picker layer while one is open, and leaves the screen to its own rule after', async () => {
    fakeService({ tabCode: carPageData() })
    await open()
    await toForm()
    const back = f.platform.backKey
    expect(back.priorities()).not.toContain(BACK_PRIORITY.sheet)
    await w.get('[data-test=car-picker]').trigger('click')
    vi.advanceTimersByTime(350)
    // Choosing a brand opens the model list over the car picker, which gives the back key two
    // layers to close.
    tap('#car_brand_wrap .brand_list .c-name[data-brandId="10"]')
    await flushPromises()
    expect(back.priorities()).toContain(BACK_PRIORITY.sheet)
    back.press()
    await flushPromises()
    // The first press takes away the model list alone. The car picker is still open, so the back
    // key handler has to stay registered for the second press.
    expect([isOpen('#car-model-container'), isOpen('#car_brand_wrap')]).toEqual([false, true])
    back.press()
    await flushPromises()
    expect(isOpen('#car_brand_wrap')).toBe(false)
    // With the last layer closed, the watcher reports that nothing is open and `dropBack` releases
    // the handler. The form is still open afterwards, so neither press left the screen.
    expect(back.priorities()).not.toContain(BACK_PRIORITY.sheet)
    expect(w.get('#page-car-info').classes()).toContain('open')
  })

  it('drops a reply that comes after the screen was left', async () => {
    let late: ((r: unknown) => void) | null = null
    const { setTransport } = await import('../../webreg/state')
    await open()
    // This transport answers nothing and keeps the callback, so the test decides when the reply
    // arrives. It must be in place before `toForm`, because the accepted code is what sends the
    // request.
    setTransport((_m, _u, _f, then) => {
      late = then as (r: unknown) => void
    })
    await toForm()
    // Counted before the unmount, so that an entry added by the late reply makes the comparison
    // below fail.
    const logged = f.platform.log.entries.length
    w.unmount()
    // a reply taken would log that it brought no lists
    late!({ errno: 10010, errmsg: '请先登录' })
    expect(f.platform.log.entries.length).toBe(logged)
    // The view is already unmounted; clearing `w` keeps `afterEach` from unmounting it a second
    // time.
    w = undefined as unknown as VueWrapper
  })
})
