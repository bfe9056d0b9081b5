/*
 * Drives one express-car driver's phone through offers, acceptance, cancellation, payment and
 * reload, with the passenger's and the other driver's side played through console calls. Each test
 * places or pushes an order, then checks the screen and often the values the app keeps in its
 * store. The tests share a single signed-in phone and run in order, so each has to leave it free
 * for the next offer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_DRIVERS } from '../../server/db/seed'
import { startStack, until, type Phone, type Stack } from './harness'
import { consoleCall, driverId, stored } from './operator'
import { accept, advance, onDuty as onDutyIn, placeNear as placeNearIn, type OnDuty } from './trip'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => {
  await stack?.close()
})

/**
 * These bind the file's stack. They read it when called, since it is unset until beforeAll has
 * run.
 */
const onDuty = (number: string) => onDutyIn(stack, number)
const placeNear = (driver: OnDuty, extra: Record<string, unknown> = {}) => placeNearIn(stack, driver, extra)

describe('dispatched trips', () => {
  let express: { phone: Phone; id: number }
  beforeAll(async () => {
    express = await onDuty(DEMO_DRIVERS.express2)
  })

  it('a whole trip: offer, acceptance, three stages, the payment', async () => {
    const { phone, id } = express
    const p = phone.page
    const orderId = await placeNear(express, { other_money: 0 })
    await p.locator('[data-test=new-order]').waitFor()
    // Three values are allowed because a second or two may pass between the offer and this
    // reading.
    expect(await p.locator('[data-test=countdown]').innerText()).toMatch(/^(60|59|58)$/)
    expect(await p.locator('[data-test=new-order] [data-test=end]').innerText()).toContain('万象城')
    // Speech comes some time after the offer appears, so the spoken list is polled.
    await expect.poll(async () => (await phone.spoken()).some((t) => t.startsWith('实时,距离您的车程'))).toBe(true)
    await accept(phone)
    // The store holds strings: '1' after acceptance, '11' once the passenger's place is reached,
    // and '' when the trip is over.
    expect(await stored(phone, 'order_status')).toBe('1')
    // The fallback '{}' turns a missing order into a failed comparison instead of a parse error.
    expect(JSON.parse((await stored(phone, 'order_info')) ?? '{}').order_id).toBe(orderId)
    await advance(phone, '确认您已经到达乘客所在地点?', '客户已上车')
    await advance(phone, '确认用户已经上车?', '已经送达目的地')
    await advance(phone, '确认已经送达目的地?', '该订单已经结束,等待对方付款')
    await p.locator('[data-test=fee-line]').waitFor()
    // The stage is cleared at arrival, before payment, so the payment notice below must work
    // without a stored stage.
    expect(await stored(phone, 'order_status')).toBe('')
    const paid = await consoleCall(stack, 'POST', `/dispatch/orders/${orderId}/pay`)
    expect(paid.status).toBe(1)
    const dialog = p.locator('.van-dialog:visible', { hasText: '您已收到乘客付款' })
    await dialog.waitFor()
    expect(await dialog.innerText()).toMatch(/您已收到乘客付款[\d.]+元/)
    await expect.poll(async () => (await phone.spoken()).some((t) => /^乘客已付款[\d.]+元$/.test(t))).toBe(true)
    await dialog.getByText('确定').click()
    // Closing the map brings the phone back from this trip; the next test waits for tovi_type '0'
    // before it sends anything.
    await p.locator('[data-test=close-map]').click()
  })

  it('an order for a taxi is not offered to an express-car driver, even when listed for him', async () => {
    const { phone, id } = express
    // Without this wait a missing offer could simply mean that the last trip wasn't finished yet.
    await until(async () => (await stored(phone, 'tovi_type')) === '0')
    // Pushed straight to the driver, past the dispatch route. He is in driver_list and is the
    // addressee, so order_type 2 is what must keep the offer off his screen.
    stack.server.push.send('tovi_order', {
      order_id: 990001, order_type: 2, driver_list: [id], begin_lng: 108.32, begin_lat: 22.82, end_lng: 108.38, end_lat: 22.81,
      begin_address: '朝阳广场', end_address: '万象城', distance: '6.1', total_fee: '20.00', other_money: 0, phone: '13900000000', access_time: '2026-12-23 10:00:00',
    }, { drivers: [id] })
    // An absence can't be waited for, so the page gets 1.5 seconds in which a wrong offer would
    // show.
    await phone.page.waitForTimeout(1500)
    expect(await phone.page.locator('[data-test=new-order]').isVisible()).toBe(false)
    expect(await stored(phone, 'tovi_type')).toBe('0')
  })

  it('an order taken by another driver closes the offer within two seconds', async () => {
    const { phone, id } = express
    const p = phone.page
    const orderId = await placeNear(express)
    await p.locator('[data-test=new-order]').waitFor()
    // The other driver needs no phone here: the order is taken in his name through the console.
    const other = driverId(stack, DEMO_DRIVERS.express)
    const taken = await consoleCall(stack, 'POST', `/dispatch/orders/${orderId}/take`, { driver_id: other })
    expect(taken.status).toBe(1)
    await phone.toast('该订单已经被抢了')
    // 2500 ms is the two seconds of the title plus half a second of slack, counted from the toast.
    await p.locator('[data-test=new-order]').waitFor({ state: 'hidden', timeout: 2500 })
    expect(await stored(phone, 'tovi_type')).toBe('0')
  })

  it('a passenger’s cancellation during the trip is told, spoken, and clears the store', async () => {
    const { phone, id } = express
    const p = phone.page
    const orderId = await placeNear(express)
    await accept(phone)
    await advance(phone, '确认您已经到达乘客所在地点?', '客户已上车')
    const r = await consoleCall(stack, 'POST', `/dispatch/orders/${orderId}/cancel`)
    expect(r.status).toBe(1)
    await phone.toast('乘客已经取消订单')
    await p.locator('[data-test=order-map]').waitFor({ state: 'hidden' })
    await expect.poll(() => phone.spoken()).toContain('乘客已经取消订单')
    expect(await stored(phone, 'order_status')).toBe('')
    expect(await stored(phone, 'order_info')).toBe('')
    // isVisible doesn't wait, so this check relies on the map having been hidden above.
    expect(await p.locator('[data-test=order-entry]').isVisible()).toBe(false)
  })

  it('a reload during stage 11 resumes the trip from the home screen’s entry', async () => {
    const { phone, id } = express
    const p = phone.page
    await placeNear(express)
    await accept(phone)
    await advance(phone, '确认您已经到达乘客所在地点?', '客户已上车')
    // A reload drops what the page held in memory, so the trip has to come back from what was kept
    // outside it.
    await p.reload()
    await p.waitForURL(/#\/app\/account$/)
    await p.locator('[data-test=order-entry]').waitFor()
    expect(await stored(phone, 'order_status')).toBe('11')
    await p.locator('[data-test=order-entry]').click()
    await p.locator('[data-test=order-map]').waitFor()
    await expect.poll(() => p.locator('[data-test=stage]').innerText()).toBe('确认用户已经上车')
    // Going one stage further shows that the resumed trip still works and isn't just displayed.
    // The trip may stay open, as no test follows.
    await advance(phone, '确认用户已经上车?', '已经送达目的地')
  })
})
