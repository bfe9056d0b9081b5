import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_DRIVERS } from '../../server/db/seed'
import { startStack, until, type Phone, type Stack } from './harness'
import { driverId, stored } from './operator'
import { signIn } from './signin'

let stack: Stack
beforeAll(async () => {
  // the second sign-in of the same phone comes within the minute that normally lies between two codes
  stack = await startStack({ limits: { code_gap_s: 1 } })
})
afterAll(async () => {
  await stack?.close()
})

const onLogin = (phone: Phone) => phone.page.waitForURL(/#\/app\/login$/, { timeout: 10_000 })

describe('sessions', () => {
  it('one driver signed in on two phones uses both; the console’s 下线 sends both to the login screen at their next request', async () => {
    const id = driverId(stack, DEMO_DRIVERS.express2)
    const first = await stack.phone()
    await signIn(stack, first, DEMO_DRIVERS.express2)
    await first.page.waitForTimeout(1100)
    const second = await stack.phone()
    await signIn(stack, second, DEMO_DRIVERS.express2)

    const tokens = await Promise.all([first, second].map((p) => stored(p, 'token')))
    expect(tokens[0]).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(tokens[1]).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(tokens[0]).not.toBe(tokens[1])
    expect(stack.server.sessions.count(id)).toBe(2)
    // both work: the figures came, and each switches duty
    for (const phone of [first, second]) {
      const p = phone.page
      await expect.poll(() => p.locator('[data-test=name]').innerText()).toBe('蒙晓东(快车)')
      await expect.poll(() => p.locator('[data-test=order_count]').innerText()).toMatch(/^\d+$/)
    }
    await first.page.getByText('出车', { exact: true }).click()
    await first.page.getByText('听单中').waitFor()
    await second.page.getByText('消息中心').click()
    await expect.poll(() => second.page.locator('[data-test=news]').count()).toBeGreaterThan(0)

    // the operator, in the console, signs him out
    const consolePage = await (await stack.browser.newContext()).newPage()
    await consolePage.goto(stack.server.url + '/console/#/drivers')
    await consolePage.locator(`[data-test=signout-${id}]`).click()
    await consolePage.getByText('蒙晓东已下线：结束2个登录').waitFor()
    expect(stack.server.sessions.count(id)).toBe(0)

    // each phone lands on the login screen, its store emptied, at its next request
    await first.page.getByText('收车', { exact: true }).click()
    await onLogin(first)
    // the other phone's next request is whichever comes first: the tab's, or its own position report
    const next = second.page.waitForResponse((r) => /\/(Driver|driver)\//.test(r.url()))
    await second.page.getByText('发现').click()
    expect(await (await next).json()).toMatchObject({ status: -99 })
    await onLogin(second)
    for (const phone of [first, second]) {
      expect(await stored(phone, 'token')).toBeNull()
      expect(await stored(phone, 'isLogin')).toBeNull()
      // it stays there: no loop back to the home screen
      await phone.page.waitForTimeout(500)
      expect(phone.page.url()).toMatch(/#\/app\/login$/)
    }
    // and signs in again
    await second.page.waitForTimeout(1100)
    await signIn(stack, second, DEMO_DRIVERS.express2)
    await until(async () => (await second.page.locator('[data-test=name]').innerText()) === '蒙晓东(快车)')
  })
})
