/*
 * Checks the login view together with its controller: what is typed and pressed on the page, and
 * which requests, labels and routes follow. Each test gets a newly mounted view over an empty
 * session and a fake clock. Replies are scripted before the press that needs them, then
 * flushPromises() settles them and advancing the clock runs the countdown.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { DEPS } from '../../app/AppCtrl'
import { screenFakes, type ScreenFakes } from '../../app/testing'
import Login from './login.vue'

const SMS = '/Driver/Queue/sendSms'

let f: ScreenFakes
let w: VueWrapper

beforeEach(async () => {
  // The clock is faked before mounting, so the timers the screen creates are under the test's
  // control.
  vi.useFakeTimers()
  f = screenFakes()
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] })
  await router.push('/')
  w = mount(Login, { global: { plugins: [router], provide: { [DEPS as symbol]: f.deps } } })
})
afterEach(() => {
  // Unmounted while the fake clock is still in place, so the screen clears its timers on the clock
  // that made them.
  w.unmount()
  vi.useRealTimers()
})

/**
 * Looked up on every use, because the control changes between a button and a span.
 */
const code = () => w.get('[data-test="code"]')

describe('login view', () => {
  it('sends untouched fields as absent, and the phone field takes at most 11 characters', async () => {
    f.api.answer(SMS, { status: 0, info: 'x' }, { status: 0, info: 'x' })
    await code().trigger('click')
    const phone = w.get('input[placeholder="手机号"]')
    // Twelve digits are entered; the request below carries only the first eleven.
    await phone.setValue('138000000019')
    await code().trigger('click')
    expect(f.api.to(SMS).map((r) => r.fields)).toEqual([{}, { phone: '13800000001' }])
  })

  it('shows the countdown label on an inert control, then 重发验证码 on a pressable one', async () => {
    f.api.answer(SMS, { status: 1 })
    await code().trigger('click')
    await flushPromises()
    expect(code().text()).toBe('获取中…')
    await vi.advanceTimersByTimeAsync(1000)
    expect(code().text()).toBe('60秒后可重发')
    expect(code().element.tagName).toBe('SPAN')
    // Pressing the span sends nothing, so the request count stays at one.
    await code().trigger('click')
    expect(f.api.to(SMS)).toHaveLength(1)
    // One second has already passed, so this reaches tick 61, where the control becomes a button
    // again.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(code().text()).toBe('重发验证码')
    expect(code().element.tagName).toBe('BUTTON')
  })

  it('logs in with what was typed, agreement mark unset, and restarts', async () => {
    f.api.answer('/Driver/Login', { status: 1, data: { user_id: '9', real_name: '赵', entity_name: 'e9', type: '2' } })
    await w.get('input[placeholder="手机号"]').setValue('13800000002')
    // The leading zero must survive to the request, so the code has to be handled as text and not
    // as a number.
    await w.get('input[placeholder="手机验证码"]').setValue('0420')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(f.api.to('/Driver/Login')[0].fields).toEqual({ phone: '13800000002', code: '0420' })
    expect(f.platform.lifecycle.restarts).toBe(1)
  })

  it.each([
    ['protocol', 'app.protocol'],
    ['reg', 'app.reg'],
  ])('the %s link opens %s', async (sel, route) => {
    await w.get(`[data-test="${sel}"]`).trigger('click')
    expect(f.nav.names).toEqual([route])
  })
})
