/*
 * Runs three journeys through the driver app in a real browser: a refused login, a full sign-in
 * with duty switched on and off, and the removal of a message. They share one stack, started
 * before the first and closed after the last, while each opens its own phone, so page storage is
 * not carried over. What a journey does on the page is then checked in the page's text, in
 * localStorage or in the server's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_DRIVERS } from '../../server/db/seed'
import { startStack, type Stack } from './harness'
import { signIn } from './signin'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => {
  // `stack` is still unset if startStack threw, and then there is nothing to close.
  await stack?.close()
})

describe('sign-in and the home screen', () => {
  it('a refused login shows the server’s info and keeps the form', async () => {
    const phone = await stack.phone()
    const p = phone.page
    await phone.open()
    await p.waitForURL(/#\/app\/login$/)
    await p.getByPlaceholder('手机号').fill(DEMO_DRIVERS.taxi)
    await p.getByText('获取验证码').click()
    await p.getByText(/秒后可重发/).waitFor()
    await p.getByPlaceholder('手机验证码').fill('0000')
    await p.locator('[data-test=login]').click()
    const dialog = p.locator('.van-dialog:visible')
    await dialog.waitFor()
    expect(await dialog.innerText()).toMatch(/验证码/)
    expect(p.url()).toMatch(/#\/app\/login$/)
    expect(await p.getByPlaceholder('手机号').inputValue()).toBe(DEMO_DRIVERS.taxi)
  })

  it('signs in with the code from the outbox, restarts onto the home screen, and switches duty with speech', async () => {
    const phone = await stack.phone()
    const p = phone.page
    await signIn(stack, phone, DEMO_DRIVERS.express)
    // Spreading turns the Storage object into a plain one, which can be passed back out of the
    // page.
    const stored = await p.evaluate(() => ({ ...localStorage }))
    expect(stored).toMatchObject({ isLogin: '1', userId: expect.any(String), real_name: '黄志强', userId_type: '1' })
    await expect.poll(() => p.locator('[data-test=name]').innerText()).toBe('黄志强(快车)')
    await expect.poll(() => p.locator('[data-test=order_count]').innerText()).toMatch(/^\d+$/)
    expect(await p.locator('[data-test=star_count]').innerText()).not.toBe('')

    await p.getByText('出车', { exact: true }).click()
    await p.getByText('听单中').waitFor()
    await p.getByText('收车', { exact: true }).waitFor()
    await expect.poll(() => phone.spoken()).toContain('请及时响应订单')
    await p.getByText('收车', { exact: true }).click()
    await p.getByText('出车', { exact: true }).waitFor()
    await expect.poll(async () => (await phone.spoken()).filter((t) => t === '辛苦了').length).toBeGreaterThan(0)
    // A missing entry parses to null, so reading `data` from it fails the test; String() accepts
    // the mode as number or text.
    const config = await p.evaluate(() => JSON.parse(localStorage.getItem('DriverConfig') ?? 'null'))
    expect(String(config.data.mode_type)).toBe('0')
  })

  it('messages appear on a tab press and their close control removes one', async () => {
    const phone = await stack.phone()
    const p = phone.page
    // one code a minute per phone: another driver than the journey above
    await signIn(stack, phone, DEMO_DRIVERS.express2)
    await p.getByText('消息中心').click()
    const news = p.locator('[data-test=news]')
    await expect.poll(() => news.count()).toBeGreaterThan(0)
    const before = await news.count()
    // the seed gives each driver messages with distinct titles
    const firstTitle = await news.first().locator('.news-title').innerText()
    const driverId = Number(await p.evaluate(() => localStorage.getItem('userId')))
    const held = () =>
      (stack.server.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE driver_id = ? AND title = ?').get(driverId, firstTitle) as { n: number }).n
    expect(held()).toBe(1)
    await news.first().locator('[data-test=news-close]').click()
    // The database is read once after this, with no polling: the row must be gone by the time the
    // list has shrunk.
    await expect.poll(() => news.count()).toBe(before - 1)
    // gone on the server too
    expect(held()).toBe(0)
    await p.getByText('发现').click()
    // Listening starts before the tap, or a quick answer could be missed. The count that follows
    // then comes from a reloaded list, not from what the page had left.
    const reloaded = p.waitForResponse((r) => r.url().endsWith('/Driver/Account/messagelist'))
    await p.getByText('消息中心').click()
    await reloaded
    await expect.poll(() => news.count()).toBe(before - 1)
    expect(await news.locator('.news-title').allInnerTexts()).not.toContain(firstTitle)
  })
})
