/*
 * Takes an operator's work in the console from end to end, at two window sizes: dispatching an
 * order, suspending and restoring a driver, sending a message to everyone and reading the day's
 * report. Each journey acts in a console page opened by `desk`, and checks the outcome on the
 * drivers' phones, in the database or in the console itself. Both sizes run against one stack and
 * one database, so the second pass meets the orders, messages and duty states the first left
 * behind.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_DRIVERS } from '../../server/db/seed'
import { startStack, until, type Phone, type Stack } from './harness'
import { consoleCall, driverId, stored } from './operator'
import { signIn } from './signin'
import { accept, driveToEnd, onDuty } from './trip'

let stack: Stack
beforeAll(async () => {
  // two passes sign the same phones in again: more codes from this one address than the default allows
  stack = await startStack({ limits: { code_gap_s: 1, address_code_requests: 100, address_login_attempts: 100 } })
})
afterAll(async () => {
  await stack?.close()
})

const SMALL = { width: 1280, height: 800 }
const LARGE = { width: 1920, height: 1080 }

/**
 * Opens the console at a hash route in a context of its own; each journey closes that context at
 * its end.
 */
async function desk(size: { width: number; height: number }, hash: string): Promise<Page> {
  const page = await (await stack.browser.newContext({ viewport: size })).newPage()
  page.on('pageerror', (e) => console.error('[console page error]', e.message))
  await page.goto(`${stack.server.url}/console/#${hash}`)
  return page
}

/** Starts a journey with the driver off duty, whatever the journey at the other size left. */
const offDuty = (number: string) => stack.server.db.prepare('UPDATE driver_config SET mode_type = 0 WHERE driver_id = ?').run(driverId(stack, number))

const onLogin = (phone: Phone) => phone.page.waitForURL(/#\/app\/login$/, { timeout: 10_000 })

describe.each([SMALL, LARGE])('the console at $width×$height', (size) => {
  it('dispatches an order picked on the live map, follows it there, and reads its timeline in 订单', async () => {
    offDuty(DEMO_DRIVERS.express2)
    const driver = await onDuty(stack, DEMO_DRIVERS.express2)
    const page = await desk(size, '/dispatch')
    // the driver shows on the map as listening, pushed by the server
    const mark = page.locator(`path[data-driver="${driver.id}"]`)
    await until(async () => (await mark.getAttribute('fill')) === '#67c23a')
    // The map click is aimed from the mark's place on screen, so it is measured only once the mark
    // has its listening colour.
    const box = (await mark.boundingBox())!
    // a pick-up point a little east of him
    await page.mouse.click(box.x + box.width / 2 + 15, box.y + box.height / 2)
    await page.locator('.dispatch-place:not([disabled])').click()
    const placed = await page.locator('.el-message--success').first().innerText()
    // Every later step follows the order by this number, read from the success message: `订单 12`
    // gives 12.
    const orderId = Number(/订单 (\d+)/.exec(placed)![1])

    // the order waits on the map and in the list with its round and time left
    const card = page.locator(`.waiting-order[data-order="${orderId}"]`)
    await card.waitFor()
    expect(await card.innerText()).toMatch(/第1轮[\s\S]*剩\d+秒/)
    await page.locator('.live-order', { hasText: `单${orderId}` }).waitFor()

    // his phone is offered it; once he takes it, it leaves the map and he turns to 行程中
    await accept(driver.phone)
    await card.waitFor({ state: 'detached' })
    await until(async () => (await mark.getAttribute('fill')) === '#409eff')
    await driveToEnd(driver.phone)
    // consoleCall already throws on an HTTP error; status 1 here is a field in the answer's body.
    expect((await consoleCall(stack, 'POST', `/dispatch/orders/${orderId}/pay`)).status).toBe(1)

    // 订单: found by its passenger's phone, its timeline read from the drawer
    const phoneNo = (stack.server.db.prepare('SELECT passenger_phone FROM orders WHERE id = ?').get(orderId) as { passenger_phone: string }).passenger_phone
    await page.goto(`${stack.server.url}/console/#/orders`)
    await page.locator('.order-filters input[name=phone]').fill(phoneNo)
    await page.getByRole('button', { name: '查询' }).click()
    // the whole history of that phone, a page at a time
    const all = (stack.server.db.prepare('SELECT count(*) AS n FROM orders WHERE passenger_phone = ?').get(phoneNo) as { n: number }).n
    await page.locator('.el-pagination__total', { hasText: `共 ${all} 条` }).waitFor()
    expect((await page.locator('.order-row').allInnerTexts()).every((t) => t.includes(phoneNo))).toBe(true)
    // The first cell must match whole, or order 1 would also find 12 and 21.
    await page.locator('.order-row').filter({ has: page.locator('td:first-child', { hasText: new RegExp(`^${orderId}$`) }) }).click()
    const timeline = page.locator('.order-timeline')
    await timeline.waitFor()
    const kinds = await timeline.locator('[data-kind]').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')))
    // Order and number both count: a second offer or a missing step fails.
    expect(kinds).toEqual(['placed', 'offered', 'taken', 'arrived', 'boarded', 'ended', 'paid'])
    const text = await timeline.innerText()
    expect(text).toMatch(/第1轮派单给 [^\n]*蒙晓东/)
    expect(text).toContain('蒙晓东接单')
    expect(text).toMatch(/乘客付款 \d+\.\d\d 元/)
    await page.context().close()
  })

  it('停用 sends the driver’s phone to the login screen, refuses his sign-in and offers him nothing; 恢复 undoes it', async () => {
    offDuty(DEMO_DRIVERS.express)
    const driver = await onDuty(stack, DEMO_DRIVERS.express)
    const page = await desk(size, '/drivers')
    await page.locator('.drivers-search input[name=q]').fill('黄志强')
    await page.getByRole('button', { name: '搜索' }).click()
    // One row left means the search has taken effect; before that the click could meet the
    // unfiltered list.
    await until(async () => (await page.locator('.driver-row').count()) === 1)
    await page.locator('.driver-row', { hasText: '黄志强' }).click()
    await page.waitForURL(new RegExp(`#/drivers\\?id=${driver.id}$`))
    await page.locator('.driver-suspend').click()
    const box = page.locator('.el-message-box')
    expect(await box.innerText()).toContain('黄志强（13877110001）')
    await box.getByRole('button', { name: '停用' }).click()
    await page.locator('.el-message--success', { hasText: '黄志强已停用' }).waitFor()
    await page.locator('.driver-restore').waitFor()
    expect(stack.server.sessions.count(driver.id)).toBe(0)

    // his phone's next request lands on the login screen, and a code is refused in plain words
    const next = driver.phone.page.waitForResponse((r) => /\/(Driver|driver)\//.test(r.url()))
    await driver.phone.page.getByText('发现').click()
    // The refusal travels in the JSON body as status -99, and on it the app must drop its token
    // and return to the login screen.
    expect(await (await next).json()).toMatchObject({ status: -99 })
    await onLogin(driver.phone)
    expect(await stored(driver.phone, 'token')).toBeNull()
    await driver.phone.page.getByPlaceholder('手机号').fill(DEMO_DRIVERS.express)
    await driver.phone.page.getByText('获取验证码').click()
    await driver.phone.page.locator('.van-dialog:visible', { hasText: '该账号已停用，请联系客服' }).waitFor()
    await driver.phone.page.locator('.van-dialog:visible').getByText('确定').click()

    // an order at his last position goes to nobody
    stack.server.db.prepare('UPDATE driver_config SET mode_type = 1 WHERE driver_id = ?').run(driver.id)
    // His duty was just set to on straight in the database, so being off duty cannot be the reason
    // he is left out of `offered`.
    const r = await consoleCall<{ order_id: number; offered: { id: number }[] }>(stack, 'POST', '/dispatch/orders', {
      order_type: 1, near_driver_id: driver.id, end_address: '万象城', end_lng: 108.3873, end_lat: 22.8137,
    })
    expect(r.data.offered.map((d) => d.id)).not.toContain(driver.id)
    // Cancelled so that this order is not left waiting for the journeys that follow.
    await consoleCall(stack, 'POST', `/dispatch/orders/${r.data.order_id}/cancel`)
    expect(await driver.phone.page.locator('[data-test=new-order]:visible').count()).toBe(0)

    await page.locator('.driver-restore').click()
    await page.locator('.el-message--success', { hasText: '黄志强已恢复' }).waitFor()
    // The stack allows one code a second per phone (`code_gap_s: 1`); signing in sooner after the
    // last request could be refused.
    await driver.phone.page.waitForTimeout(1100)
    await signIn(stack, driver.phone, DEMO_DRIVERS.express)
    await page.context().close()
  })

  it('sends one message to every driver in one send, and two phones show it', async () => {
    const phones = [await stack.phone(), await stack.phone()]
    await signIn(stack, phones[0], DEMO_DRIVERS.taxi)
    await signIn(stack, phones[1], DEMO_DRIVERS.withUnfinishedOrder)
    const page = await desk(size, '/messages')
    await page.locator('.message-form').getByText('全部司机').click()
    // The width makes the title differ between the two passes, so the count by title below does
    // not include the first pass's messages.
    const title = `春节值班安排（${size.width}）`
    await page.locator('.message-form input[name=title]').fill(title)
    await page.locator('.message-form textarea[name=content]').fill('除夕至初三每日加派夜班司机，请到消息中心报名。')
    await page.locator('.message-send').click()
    await page.locator('.el-message-box').getByRole('button', { name: '发送' }).click()
    const active = (stack.server.db.prepare("SELECT count(*) AS n FROM drivers WHERE status = 'active'").get() as { n: number }).n
    await page.locator('.el-message--success', { hasText: `消息已发给${active}位司机` }).waitFor()
    expect((stack.server.db.prepare('SELECT count(*) AS n FROM messages WHERE title = ?').get(title) as { n: number }).n).toBe(active)
    for (const phone of phones) {
      await phone.page.getByText('消息中心').click()
      await phone.page.locator('[data-test=news]', { hasText: title }).first().waitFor()
    }
    await page.context().close()
  })

  it("shows today's figures in 报表 as the database holds them, and exports them as CSV", async () => {
    const page = await desk(size, '/reports')
    // The report's day is the one at UTC+8: shifting the clock by eight hours and taking the UTC
    // date gives it. At 17:30 UTC it is 01:30 there, already the next day.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    const row = page.locator('.report-table .el-table__body tr', { hasText: today })
    await row.waitFor()
    const cells = (await row.locator('td').allInnerTexts()).map((t) => t.trim())
    const from = Date.parse(`${today}T00:00:00+08:00`)
    // Each query takes two parameters, the start of the day and the start of the next, so a time
    // exactly at midnight belongs to the day it begins.
    const n = (sql: string) => (stack.server.db.prepare(sql).get(from, from + 86_400_000) as { n: number }).n
    // In the order of the table's cells 1 to 5. IS NOT also counts a cancelled order with no
    // reason, which `<>` would drop as null.
    const want = [
      n('SELECT count(*) AS n FROM orders WHERE add_time >= ? AND add_time < ?'),
      n('SELECT count(*) AS n FROM orders WHERE receive_time >= ? AND receive_time < ?'),
      n('SELECT count(*) AS n FROM orders WHERE order_status = 5 AND pay_time >= ? AND pay_time < ?'),
      n("SELECT count(*) AS n FROM orders WHERE order_status = 6 AND cancel_reason IS NOT 'expired' AND cancel_time >= ? AND cancel_time < ?"),
      n("SELECT count(*) AS n FROM orders WHERE order_status = 6 AND cancel_reason = 'expired' AND cancel_time >= ? AND cancel_time < ?"),
    ]
    expect(cells.slice(1, 6).map(Number)).toEqual(want)
    // Each fare is rounded to whole hundredths before summing, so float errors do not add up: 18.5
    // becomes 1850. total_fee stands in where total_fee_money is null, and a day without payments
    // gives 0.
    const takings = n('SELECT coalesce(sum(CAST(round(coalesce(total_fee_money, total_fee) * 100) AS INTEGER)), 0) AS n FROM orders WHERE order_status = 5 AND pay_time >= ? AND pay_time < ?')
    expect(cells[7]).toBe((takings / 100).toFixed(2))
    // An empty day would match on zeros alone, so at least one order placed today is required.
    expect(want[0]).toBeGreaterThan(0)
    expect(await page.locator('.report-chart canvas').count()).toBeGreaterThan(0)

    const download = page.waitForEvent('download')
    await page.locator('.report-csv').click()
    const file = readFileSync((await (await download).path())!)
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding.
    expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // toString keeps the mark at the front of the first line, so the day's line can be found by
    // its date only further down.
    const line = file.toString('utf8').split('\r\n').find((l) => l.startsWith(today))!
    expect(line.split(',').slice(1, 6).map(Number)).toEqual(want)
    await page.context().close()
  })
})
