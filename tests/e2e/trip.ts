import { expect } from 'vitest'
import { until, type Phone, type Stack } from './harness'
import { consoleCall, driverId, positionKnown, stored } from './operator'
import { signIn } from './signin'

export interface OnDuty {
  phone: Phone
  id: number
}

const TO = { end_address: '万象城(青秀区民族大道136号)', end_lng: 108.3873, end_lat: 22.8137 }

/** A driver signed in and listening for orders, with a position known to the server. */
export async function onDuty(stack: Stack, number: string): Promise<OnDuty> {
  const phone = await stack.phone()
  await signIn(stack, phone, number)
  const p = phone.page
  await p.getByText('出车', { exact: true }).click()
  await p.getByText('听单中').waitFor()
  const id = driverId(stack, number)
  await positionKnown(stack, id)
  return { phone, id }
}

/** An order near the driver, once his last offer has run out (an accepted offer's countdown runs on). */
export async function placeNear(stack: Stack, { phone, id }: OnDuty, extra: Record<string, unknown> = {}): Promise<number> {
  await until(async () => (await stored(phone, 'tovi_type')) === '0')
  const r = await consoleCall<{ order_id: number; offered: { id: number }[] }>(stack, 'POST', '/dispatch/orders', { order_type: 1, near_driver_id: id, ...TO, ...extra })
  expect(r.status).toBe(1)
  expect(r.data.offered.map((d) => d.id)).toContain(id)
  return r.data.order_id
}

export async function accept(phone: Phone): Promise<void> {
  const p = phone.page
  await p.locator('[data-test=new-order]').waitFor()
  await p.locator('[data-test=accept]').click()
  await p.locator('[data-test=order-map]').waitFor()
  await expect.poll(() => p.locator('[data-test=stage]').innerText()).toBe('前往乘客上车地点')
}

export async function advance(phone: Phone, question: string, next: string): Promise<void> {
  const p = phone.page
  await p.locator('[data-test=stage]').click()
  const dialog = p.locator('.van-dialog:visible')
  await dialog.waitFor()
  expect(await dialog.innerText()).toContain(question)
  await dialog.getByText('确定').click()
  await expect.poll(() => p.locator('[data-test=stage]').innerText()).toBe(next)
}

/** Through the three stages to the end of the trip; the fare is then waiting for the passenger. */
export async function driveToEnd(phone: Phone): Promise<void> {
  await advance(phone, '确认您已经到达乘客所在地点?', '客户已上车')
  await advance(phone, '确认用户已经上车?', '已经送达目的地')
  await advance(phone, '确认已经送达目的地?', '该订单已经结束,等待对方付款')
  await phone.page.locator('[data-test=fee-line]').waitFor()
}
