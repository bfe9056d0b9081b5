/*
 * Takes ride-share orders as a driver and follows them to their end: one is carried through to
 * waiting for payment, the other is cancelled by its passenger. Each test publishes its own order
 * through the console and then works on the phone. Both share a single signed-in phone, and the
 * first test leaves it on the home screen, where the second begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_DRIVERS } from '../../server/db/seed'
import { startStack, type Phone, type Stack } from './harness'
import { consoleCall, stored } from './operator'
import { signIn } from './signin'

let stack: Stack
let phone: Phone
beforeAll(async () => {
  stack = await startStack()
  phone = await stack.phone()
  // the taxi driver has no taken ride-share orders in the seed: his list holds only what he takes here
  await signIn(stack, phone, DEMO_DRIVERS.taxi)
})
afterAll(async () => {
  await stack?.close()
})

/**
 * Returns the new order's id, which take needs to make sure it opened the right one.
 */
async function publish(from: number, to: number): Promise<number> {
  const r = await consoleCall<{ id: number }>(stack, 'POST', '/shunfeng/publish', { from, to, phone: '13911112222' })
  expect(r.status).toBe(1)
  return r.data.id
}

/** From the home screen's discover tab, through the board, to the sheet of the given order, taken. */
async function take(orderId: number): Promise<void> {
  const p = phone.page
  await p.getByText('发现').click()
  await p.getByText('顺风车列表').click()
  await p.waitForURL(/#\/app\/sf$/)
  const row = p.locator('[data-test=row]').filter({ has: p.locator(`[data-test=grab]`) }).first()
  await row.waitFor()
  // the newest order stands first on the board
  await p.locator('[data-test=grab]').first().click()
  const sheet = p.locator('[data-test=sf-sheet]')
  await sheet.waitFor()
  await sheet.locator('[data-test=take]').waitFor()
  // The sheet was opened from the top row without looking at its id; this check, made before the
  // order is taken, proves it is the one just published.
  expect(await stored(phone, 'sforder_id')).toBe(String(orderId))
  await sheet.locator('[data-test=take]').click()
  const confirm = p.locator('.van-dialog:visible', { hasText: '确认订单' })
  await confirm.waitFor()
  expect(await confirm.innerText()).toContain('Quorvi提示')
  await confirm.getByText('确定').click()
  await p.waitForURL(/#\/app\/sforder$/)
}

/**
 * Presses the first button with this label and confirms the dialog that asks the given question.
 * It does not wait for the stage to change, so callers wait for the next label themselves.
 */
async function press(label: string, question: string): Promise<void> {
  const p = phone.page
  await p.locator('[data-test=stage]', { hasText: label }).first().click()
  const dialog = p.locator('.van-dialog:visible', { hasText: question })
  await dialog.waitFor()
  await dialog.getByText('确定').click()
}

describe('ride-share orders', () => {
  it('board → sheet → take → accepted orders, advanced to "等待乘客支付"; "返回" lands on the discover tab', async () => {
    const p = phone.page
    const id = await publish(0, 3)
    await take(id)
    await p.locator('[data-test=stage]', { hasText: '客户已上车' }).waitFor()
    await press('客户已上车', '乘客已上车')
    await p.locator('[data-test=stage]', { hasText: '送达目的地' }).waitFor()
    await press('送达目的地', '已到达目的地')
    await p.locator('[data-test=stage]', { hasText: '等待乘客支付' }).waitFor()
    const spoken = await phone.spoken()
    expect(spoken).toContain('确认乘客已上车？')
    expect(spoken).toContain('确认乘客已到达目的地？')
    await p.locator('[data-test=sfo-bar]').getByText('返回').click()
    await p.waitForURL(/#\/app\/account$/)
    await p.locator('[data-test=tab-find]').waitFor()
    expect(await p.locator('[data-test=tab-find]').isVisible()).toBe(true)
  })

  it('a passenger’s cancellation of a taken order moves the driver to a fresh accepted-orders list from another screen', async () => {
    const p = phone.page
    const id = await publish(1, 4)
    await take(id)
    // Leaves the accepted-orders list first, so that arriving there again below can only come from
    // the cancellation.
    await p.locator('[data-test=sfo-bar]').getByText('返回').click()
    await p.waitForURL(/#\/app\/account$/)
    // Remembers how many lines were spoken so far: with 7 before, only those from index 7 on are
    // searched, and an earlier announcement cannot satisfy the check.
    const before = (await phone.spoken()).length
    const r = await consoleCall(stack, 'POST', `/shunfeng/${id}/cancel`)
    expect(r.status).toBe(1)
    await phone.toast('乘客已经取消订单')
    await p.waitForURL(/#\/app\/sforder$/)
    await expect.poll(async () => (await phone.spoken()).slice(before)).toContain('乘客已经取消订单')
    await p.locator('[data-test=stage]', { hasText: '客户取消订单' }).waitFor()
  })
})
