/*
 * Checks the register view through its rendered elements: typing and clicking go in, and classes,
 * inline styles, field values and the requests recorded by the fake API come out. A fresh view and
 * fresh fakes are made before each test, so nothing typed or opened carries over. Replies are
 * prepared before the click that asks for them, and `flushPromises` then lets the controller's
 * awaits finish before the result is read.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { DEPS } from '../../app/AppCtrl'
import { screenFakes, type ScreenFakes } from '../../app/testing'
import Register from './register.vue'

let f: ScreenFakes
let w: VueWrapper

beforeEach(async () => {
  // Installed before the mount, so the strip's one-second timer runs on the fake clock and cannot
  // hide a message in the middle of a test.
  vi.useFakeTimers()
  f = screenFakes()
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] })
  await router.push('/')
  w = mount(Register, { global: { plugins: [router], provide: { [DEPS as symbol]: f.deps } }, attachTo: document.body })
})
afterEach(() => {
  w.unmount()
  vi.useRealTimers()
})

const el = (sel: string) => w.get(sel)
/**
 * Reads the inline `display` style, so it suits elements hidden that way; the pages are judged by
 * their `open` class instead.
 */
const shown = (sel: string) => (el(sel).element as HTMLElement).style.display !== 'none'

describe('register view', () => {
  it('starts on the phone page, with the web page elements present and hidden', () => {
    expect(el('#page-login').classes()).toContain('open')
    expect(el('#page-car-choose').classes()).not.toContain('open')
    expect(el('#page-car-info').classes()).not.toContain('open')
    const pages = el('#pages').element.children
    expect([...pages].map((p) => p.id)).toEqual(['page-login', 'page-car-choose', 'page-car-info', 'page-success', 'page-auditing'])
    // These elements are in the document but carry the `hidden` attribute, a third way of hiding
    // beside the class and the inline style.
    for (const id of ['#code-box', '#page-success', '#page-auditing']) expect(el(id).attributes('hidden')).toBeDefined()
    expect(el('#verify-btn').classes()).not.toContain('btn-orange')
    expect(el('#login-btn').classes()).not.toContain('btn-orange')
  })

  it('bounds what the fields take', () => {
    const max = (sel: string) => el(sel).attributes('maxlength')
    expect([max('#phone-ipt'), max('#code-ipt'), max('[data-field=car_number]'), max('[data-field=real_name]'), max('[data-field=id_card]')]).toEqual(['11', '4', '6', '10', '18'])
  })

  it('colours the controls as the fields are typed, and shows the strip until it is tapped', async () => {
    // The phone has to be typed before the code: the next control is recoloured by a change of the
    // code field alone, so with the order reversed it would stay plain.
    await el('#phone-ipt').setValue('13912345678')
    await el('#code-ipt').setValue('1234')
    expect(el('#verify-btn').classes()).toContain('btn-orange')
    expect(el('#login-btn').classes()).toContain('btn-orange')
    f.api.answer('/Driver/Queue/sendSms', { status: 1, info: '验证码已发送' })
    await el('#verify-btn').trigger('click')
    await flushPromises()
    expect(shown('[data-test=err]')).toBe(true)
    expect(el('[data-test=err]').text()).toBe('验证码已发送')
    // The clock has not moved since the message appeared, so it is this tap that hides the strip
    // and not its timer.
    await el('[data-test=err]').trigger('click')
    expect(shown('[data-test=err]')).toBe(false)
  })

  it('shows markup in a server message as text', async () => {
    f.api.answer('/Driver/Queue/sendSms', { status: 0, info: '<b>错误</b>' })
    await el('#verify-btn').trigger('click')
    await flushPromises()
    expect(el('[data-test=err]').text()).toBe('<b>错误</b>')
    expect(el('[data-test=err]').find('b').exists()).toBe(false)
  })

  it('walks from the code to the type page and the form', async () => {
    f.api.answer('/Driver/reg/vaildSms', { status: 1, info: '验证成功' })
    await el('#login-btn').trigger('click')
    await flushPromises()
    expect(el('#page-car-choose').classes()).toContain('open')
    const chips = w.findAll('[data-test=chip]')
    // The chips do not exist until the next control is pressed; `acNext` builds them from the
    // driver kinds.
    expect(chips.map((c) => c.text())).toEqual(['快车', '出租车'])
    await chips[0].trigger('click')
    await chips[1].trigger('click')
    // A single `chosenChip` holds the choice, so the second click moves the mark: 快车 loses it and
    // 出租车 is the one left.
    expect(w.findAll('.cir-orange').map((c) => c.text())).toEqual(['出租车'])
    await el('#next-info').trigger('click')
    expect(el('#page-car-info').classes()).toContain('open')
  })

  it('puts a letter from the province list on the chip', async () => {
    await el('[data-test=plate-letter]').trigger('click')
    expect(el('#city-list-container').classes()).toContain('shown')
    expect(w.findAll('.province')).toHaveLength(31)
    await w.findAll('.province').find((p) => p.text() === '粤')!.trigger('click')
    expect(el('[data-test=plate-letter]').text()).toBe('粤')
    expect(el('#city-list-container').classes()).not.toContain('shown')
    await el('[data-test=plate-letter]').trigger('click')
    // A tap beside the list closes it without choosing a letter.
    await el('[data-test=province-backdrop]').trigger('click')
    expect(el('#city-list-container').classes()).not.toContain('shown')
  })

  it.each([
    ['[data-test=help-date]', '#reg-cover-date'],
    ['[data-test=help-id]', '#reg-cover-id'],
    ['[data-test=help-issue]', '#reg-cover-issue'],
  ])('%s opens %s until its own close mark', async (mark, cover) => {
    await el(mark).trigger('click')
    expect(shown(cover)).toBe(true)
    // A click on the cover itself must leave it open; just the close mark inside it hides it.
    await el(cover).trigger('click')
    expect(shown(cover)).toBe(true)
    await el(`${cover} [data-test=cover-close]`).trigger('click')
    expect(shown(cover)).toBe(false)
  })

  it('closes the banner by its mark', async () => {
    await el('[data-test=banner-close]').trigger('click')
    expect(shown('#reg-title')).toBe(false)
  })

  it('shows a chosen date and a photo in their rows', async () => {
    // Months count from 0, so this is 1 July 2022 at local midnight.
    f.platform.datePicker.answers = [new Date(2022, 6, 1)]
    await el('#carreg_date').trigger('click')
    await flushPromises()
    expect((el('#carreg_date').element as HTMLInputElement).value).toContain('2022')
    // The row holds whole seconds, not milliseconds. Local midnight has no fraction of a second,
    // so the plain division equals the controller's floored value.
    expect((el('#car_reg_time').element as HTMLInputElement).value).toBe(String(new Date(2022, 6, 1).getTime() / 1000))
    // A short base64 text that starts with the JPEG bytes FF D8 FF; the row's input must hold it
    // unchanged, while the other photo's input stays empty.
    f.platform.camera.pictures = ['/9j/4AAQ']
    await el('[data-photo=travel_card_img]').trigger('click')
    await flushPromises()
    expect((el('[data-photo=travel_card_img] input').element as HTMLInputElement).value).toBe('/9j/4AAQ')
    expect((el('[data-photo=id_card_img] input').element as HTMLInputElement).value).toBe('')
  })

  it('完成 submits the form as typed', async () => {
    await el('[data-field=car_brand]').setValue('长安')
    f.api.answer('/driver/Reg', { status: 0, info: '请输入手机号' })
    await el('#reg-next').trigger('click')
    await flushPromises()
    // `regNext` also sets the phone and the member type, both undefined here. `toEqual` ignores
    // undefined properties, so the expected object names just the two starting values and the
    // typed brand.
    expect(f.api.to('/driver/Reg')[0].fields).toEqual({ city_name: '桂平', ownership_name: '桂', car_brand: '长安' })
    expect(f.platform.dialogs.last?.opts).toMatchObject({ title: '提示', template: '请输入手机号' })
  })
})
