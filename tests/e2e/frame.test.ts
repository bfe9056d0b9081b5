/*
 * Checks where the app lands at launch and what the phone's back key does, on the first screen and
 * on one with a screen before it. Each test opens a new phone with an empty store, so all of them
 * begin at login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStack, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => {
  await stack?.close()
})

describe('launch and the back key', () => {
  it('an empty store lands on the login screen; an unknown URL falls back home and from there to login', async () => {
    const phone = await stack.phone()
    await phone.open()
    await phone.page.waitForURL(/#\/app\/login$/)
    await phone.page.goto(stack.server.url + '/#/app/no-such-screen')
    // Going to an address that differs only after the # doesn't load the page again; the reload
    // makes the app start from the unknown one.
    await phone.page.reload()
    await phone.page.waitForURL(/#\/app\/login$/)
  })

  it('on the login screen: one press warns, a second within 2000 ms leaves, a second after 2000 ms warns again', async () => {
    const phone = await stack.phone()
    await phone.open()
    await phone.page.waitForURL(/#\/app\/login$/)
    await phone.pressBack()
    await phone.toast('再按一次退出系统')
    // 2300 ms puts the next press past the limit of 2000 ms, so it counts as a first press.
    await phone.page.waitForTimeout(2300)
    await phone.pressBack()
    await phone.toast('再按一次退出系统')
    expect(await phone.closed()).toBe(false)
    await phone.pressBack()
    // Once the page has gone, asking it may throw; that too counts as closed.
    await expect.poll(() => phone.closed().catch(() => true)).toBe(true)
  })

  it('on a screen with a previous screen the back key goes back', async () => {
    const phone = await stack.phone()
    await phone.open()
    await phone.page.waitForURL(/#\/app\/login$/)
    await phone.page.locator('[data-test="reg"]').click()
    await phone.page.waitForURL(/#\/app\/reg$/)
    await phone.pressBack()
    await phone.page.waitForURL(/#\/app\/login$/)
    expect(await phone.closed()).toBe(false)
  })
})
