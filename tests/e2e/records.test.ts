/*
 * Follows one driver through a finished trip, its rating, a complaint, his statistics and signing
 * out, and compares what the phone shows with rows read straight from the server's database. The
 * tests form one journey and must run in order: the first creates the order whose id the later
 * ones use, and the rating and statistics build on it. They share one stack and one phone, so each
 * test starts on the screen where the one before it stopped. The last test ends the express
 * driver's session and signs the taxi driver in on the same phone, so a test that needs the first
 * driver has to stand before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_DRIVERS } from '../../server/db/seed'
import { startStack, type Phone, type Stack } from './harness'
import { consoleCall, driverId, positionKnown, stored } from './operator'
import { signIn } from './signin'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => {
  await stack?.close()
})

const TO = { end_address: '万象城(青秀区民族大道136号)', end_lng: 108.3873, end_lat: 22.8137 }

/**
 * Presses the stage button, confirms the dialog and returns once the button carries the next
 * label. The argument is therefore the text expected afterwards, not the one pressed; waiting for
 * it keeps two calls in a row from pressing the same stage twice.
 */
async function advance(phone: Phone, next: string): Promise<void> {
  const p = phone.page
  await p.locator('[data-test=stage]').click()
  await p.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
  await expect.poll(() => p.locator('[data-test=stage]').innerText()).toBe(next)
}

/** Back to the home screen the way a driver goes: the navigation bar's back control. */
async function home(phone: Phone): Promise<void> {
  const p = phone.page
  // The address is read before each press, so nothing is clicked when the phone is already home,
  // and six presses are the limit. The pause gives the route time to change before it is read
  // again; without it an extra press could hit a screen that is already leaving.
  for (let i = 0; i < 6 && !/#\/app\/account$/.test(p.url()); i++) {
    await p.locator('.van-nav-bar__left:visible').first().click()
    await p.waitForTimeout(200)
  }
  await p.waitForURL(/#\/app\/account$/)
}

describe('the driver’s records', () => {
  let phone: Phone
  let id: number
  // Filled in by the first test. A later test run by itself would find it undefined and look for
  // an order that does not exist.
  let orderId: number

  beforeAll(async () => {
    phone = await stack.phone()
    await signIn(stack, phone, DEMO_DRIVERS.express)
    id = driverId(stack, DEMO_DRIVERS.express)
  })

  it('a finished trip heads the trip list, and its detail shows it unrated', async () => {
    const p = phone.page
    await p.getByText('出车', { exact: true }).click()
    await p.getByText('听单中').waitFor()
    // The order below names a driver to be near and an end, but no starting point, so his position
    // has to be known before it is placed.
    await positionKnown(stack, id)
    const placed = await consoleCall<{ order_id: number }>(stack, 'POST', '/dispatch/orders', { order_type: 1, near_driver_id: id, other_money: 0, ...TO })
    orderId = placed.data.order_id
    await p.locator('[data-test=new-order]').waitFor()
    await p.locator('[data-test=accept]').click()
    await p.locator('[data-test=order-map]').waitFor()
    await advance(phone, '客户已上车')
    await advance(phone, '已经送达目的地')
    await advance(phone, '该订单已经结束,等待对方付款')
    // Payment comes from the console, not the phone: the driver's button has reached its waiting
    // text, and the paid dialog appears only after this call.
    expect((await consoleCall(stack, 'POST', `/dispatch/orders/${orderId}/pay`)).status).toBe(1)
    const paid = p.locator('.van-dialog:visible', { hasText: '您已收到乘客付款' })
    await paid.waitFor()
    await paid.getByText('确定').click()
    await p.locator('[data-test=close-map]').click()
    await p.getByText('收车', { exact: true }).click()

    await p.getByText('我的行程').click()
    await p.waitForURL(/#\/app\/travel$/)
    const first = p.locator('[data-test=trip]').first()
    await first.waitFor()
    // The fare is read from the order's row, not written into the test. Both screens must show it
    // with two decimals: a stored 23.5 has to read ¥23.50 in the list and 23.50 in the detail.
    const fare = (stack.server.db.prepare('SELECT total_fee_money FROM orders WHERE id = ?').get(orderId) as { total_fee_money: number }).total_fee_money
    expect(await first.locator('[data-test=fee]').innerText()).toBe(`¥${fare.toFixed(2)}`)
    expect(await first.locator('[data-test=stage]').innerText()).toBe('完成交易')
    expect(await first.locator('[data-test=badge]').innerText()).toBe('快')
    expect(await first.innerText()).toContain('万象城')
    const total = (stack.server.db.prepare('SELECT count(*) AS n FROM orders WHERE driver_id = ?').get(id) as { n: number }).n
    // With more than ten orders in the table, exactly ten rows on screen mean the list stops at a
    // page of ten. With fewer orders the next check could not tell a page limit from the end of
    // the data.
    expect(total).toBeGreaterThan(10)
    expect(await p.locator('[data-test=trip]').count()).toBe(10)

    await first.click()
    await p.waitForURL(new RegExp(`#/app/detail/${orderId}$`))
    await p.locator('[data-test=unrated]').waitFor()
    expect(await p.locator('[data-test=total]').innerText()).toBe(fare.toFixed(2))
    expect(await p.locator('[data-test=comment]').count()).toBe(0)
  })

  it('rated in the console, the detail shows the passenger’s stars and words', async () => {
    const desk = await stack.browser.newPage()
    await desk.goto(`${stack.server.url}/console/#/ratings`)
    const form = desk.locator('form.rating-send')
    // Options inside a closed select do not count as visible to Playwright, so the wait is for the
    // option to be attached; waiting for visibility would time out.
    await form.locator(`select[name=order_id] option[value="${orderId}"]`).waitFor({ state: 'attached' })
    await form.locator('select[name=order_id]').selectOption(String(orderId))
    await form.locator('select[name=star_count]').selectOption('4')
    await form.locator('input[name=comment]').fill('师傅很准时，车里干净')
    await form.getByText('提交评价').click()
    // Waiting for the result line before closing the page makes sure the rating has been answered
    // by the time the phone reloads its detail.
    await desk.locator('.result', { hasText: `行程 ${orderId} 已评4星` }).waitFor()
    await desk.close()

    const p = phone.page
    // the detail loads once when it is made: a driver coming back later sees the rating
    await p.reload()
    await p.locator('[data-test=stars]').waitFor()
    expect(await p.locator('[data-test=lit-star]').count()).toBe(4)
    expect(await p.locator('[data-test=comment]').innerText()).toBe('乘客评价：师傅很准时，车里干净')
    expect(await p.locator('[data-test=complaint]').count()).toBe(0)
  })

  it('a complaint about the passenger is filed with the reasons ticked', async () => {
    const p = phone.page
    await p.locator('[data-test=complain]').click()
    await p.waitForURL(new RegExp(`#/app/complain/${orderId}$`))
    await p.getByText('其他').click()
    await p.getByText('乘客态度恶劣').click()
    await p.locator('[data-test=checkit]').click()
    const told = p.locator('.van-dialog:visible')
    await told.waitFor()
    expect(await told.innerText()).toContain('投诉已提交')
    await told.getByText('确定').click()
    await p.waitForURL(new RegExp(`#/app/detail/${orderId}$`))
    const row = stack.server.db.prepare('SELECT content FROM driver_complaints WHERE order_id = ? AND driver_id = ?').get(orderId, id) as { content: string }
    // 其他 was ticked first but is stored last, so the text does not follow the order of the ticks.
    expect(row.content).toBe('乘客态度恶劣,其他')
  })

  it('the rating, deal rate and score agree with the database', async () => {
    const p = phone.page
    await home(phone)
    await p.getByText('评价星级').click()
    await p.waitForURL(/#\/app\/service$/)
    // Counted from the table because the driver may have other four-star orders besides the one
    // just rated.
    const four = (stack.server.db.prepare('SELECT count(*) AS n FROM orders WHERE driver_id = ? AND star_count = 4').get(id) as { n: number }).n
    await expect.poll(() => p.locator('[data-test=row-4] [data-test=count]').innerText()).toBe(`${four}单`)

    await home(phone)
    await p.getByText('成交率', { exact: true }).first().click()
    await p.waitForURL(/#\/app\/deal$/)
    // today's offers to him, the one just carried out among them
    const today = stack.server.db
      .prepare(
        `SELECT count(*) AS offered, count(CASE WHEN o.driver_id = f.driver_id AND o.order_status IN (3, 4, 5) THEN 1 END) AS carried
           FROM order_offers f JOIN orders o ON o.id = f.order_id
          WHERE f.driver_id = ? AND date(f.offered_at / 1000 + 8 * 3600, 'unixepoch') = date(?, 'unixepoch')`,
      )
      .get(id, Date.now() / 1000 + 8 * 3600) as { offered: number; carried: number }
    // An offer counts as carried when the order belongs to this same driver and its status is 3, 4
    // or 5. The CASE has no ELSE, so other offers give NULL, which count skips while still
    // counting them as offered. A result above 0 also rules out dividing by zero below.
    expect(today.carried).toBeGreaterThan(0)
    const figure = p.locator('[data-test=figure]')
    // The figure has to end in a percent sign before it is parsed; an earlier reading could turn
    // into NaN.
    await expect.poll(() => figure.innerText()).toMatch(/%$/)
    const shown = Number((await figure.innerText()).replace('%', ''))
    // Less than one point of difference leaves room for rounding: for 2 of 3 offers, 66.67 is
    // computed, and 66, 66.7 or 67 on screen all pass.
    expect(Math.abs(shown - (100 * today.carried) / today.offered)).toBeLessThan(1)
    await p.locator('[data-test=pre]').click()
    await expect.poll(() => p.locator('[data-test=date]').innerText()).not.toBe(new Date().toISOString().slice(0, 10))

    await home(phone)
    await p.getByText('成绩查询').click()
    await p.waitForURL(/#\/app\/score$/)
    // add_time is in milliseconds, so it is divided by 1000 and moved eight hours ahead before the
    // month is taken. An order added at 17:00 UTC on 31 May is 01:00 on 1 June after the shift and
    // counts for June. The current time is shifted the same way, or the two months would not
    // match.
    const month = stack.server.db
      .prepare(`SELECT count(*) AS n FROM orders WHERE driver_id = ? AND strftime('%Y-%m', add_time / 1000 + 8 * 3600, 'unixepoch') = strftime('%Y-%m', ?, 'unixepoch')`)
      .get(id, Date.now() / 1000 + 8 * 3600) as { n: number }
    expect(month.n).toBeGreaterThan(0)
    await expect.poll(() => p.locator('[data-test=order_count]').innerText()).toBe(String(month.n))
  })

  it('a screen shorter than the phone does not scroll', async () => {
    const p = phone.page
    for (const screen of ['set', 'mycar', 'profile', 'firm', 'award', 'service', 'deal', `complain/${orderId}`]) {
      // Setting the hash changes the screen without reloading the page, so the app keeps running
      // and the driver stays signed in throughout the loop.
      await p.evaluate((h) => (location.hash = h), `#/app/${screen}`)
      await p.waitForURL(new RegExp(`#/app/${screen}$`))
      await p.waitForTimeout(400)
      const fit = await p.evaluate(() => ({ page: document.documentElement.scrollHeight, phone: innerHeight }))
      // The root's scrollHeight is at least the height of the viewport, so equality means nothing
      // overflows. The screen's name is put into both objects so that a failure shows which screen
      // was too tall.
      expect({ screen, ...fit }).toEqual({ screen, page: fit.phone, phone: fit.phone })
    }
    await p.evaluate(() => (location.hash = '#/app/account'))
  })

  it('signs out: nothing stays stored, the login screen shows at once, and signing in again works', async () => {
    const p = phone.page
    await home(phone)
    await p.getByText('设置', { exact: true }).click()
    await p.waitForURL(/#\/app\/set$/)
    // A function rather than a value, so that the poll further down runs the query afresh on each
    // try.
    const sessions = () => (stack.server.db.prepare('SELECT count(*) AS n FROM driver_sessions WHERE driver_id = ?').get(id) as { n: number }).n
    expect(sessions()).toBe(1)
    await p.locator('[data-test=logout]').click()
    await p.locator('.van-dialog:visible').getByRole('button', { name: '取消' }).click()
    // Cancelling the dialog must leave the stored login as it was; the same button is then pressed
    // again and confirmed.
    expect(await stored(phone, 'userId')).toBe(String(id))
    await p.locator('[data-test=logout]').click()
    await p.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
    await p.waitForURL(/#\/app\/login$/)
    // Counts every key instead of looking for known ones, so anything left behind by any screen
    // fails here.
    expect(await p.evaluate(() => localStorage.length)).toBe(0)
    // the server forgets the session as well
    await expect.poll(sessions).toBe(0)
    await phone.pressBack()
    await phone.toast('再按一次退出系统')
    expect(await phone.closed()).toBe(false)

    // one code a minute per phone: the colleague who shares the car signs in on it
    await signIn(stack, phone, DEMO_DRIVERS.taxi)
    const taxi = driverId(stack, DEMO_DRIVERS.taxi)
    expect(await stored(phone, 'userId')).toBe(String(taxi))
    await p.getByText('我的行程').click()
    const first = p.locator('[data-test=trip]').first()
    await first.waitFor()
    await first.click()
    await p.waitForURL(/#\/app\/detail\/\d+$/)
    // The id is the last part of the address, so #/app/detail/42 gives 42. Its owner is then
    // looked up, which shows that the list belongs to the taxi driver and not to the one who just
    // signed out.
    const shownId = Number(p.url().split('/').pop())
    const owner = stack.server.db.prepare('SELECT driver_id FROM orders WHERE id = ?').get(shownId) as { driver_id: number }
    expect(owner.driver_id).toBe(taxi)
  })
})
