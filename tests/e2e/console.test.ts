/*
 * Starts one server with dev mode off, makes two accounts through the npm command, and checks in a
 * browser that sign-in, menu and payout follow the role of the account. Both tests share the
 * server and the accounts, while each page opens in a browser context of its own and so starts
 * signed out. The payout test compares what the page shows with rows read straight from the
 * database, and needs a waiting withdrawal there at the start.
 */
import { spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness'

const PASSWORD = 'desk-password-2026'

/** An account made the way the README says: the command, the password on its standard input. */
function makeAccount(stack: Stack, phone: string, role: string, name: string): void {
  // The first lone -- ends npm's own options, so the rest reach the script. DATA_DIR points the
  // command at the stack's data, where the running server will look the account up. spawnSync
  // blocks, so the account exists before any page opens.
  const r = spawnSync('npm', ['run', '-s', 'console:account', '--', '--phone', phone, '--role', role, '--name', name], {
    input: `${PASSWORD}\n`,
    env: { ...process.env, DATA_DIR: stack.dataDir },
    encoding: 'utf8',
  })
  // Checked before stdout, so a failing command shows its own message here and not as a refused
  // sign-in later.
  expect(r.stderr).toBe('')
  expect(r.stdout).toContain(`已新建控制台账号：${name}（${role}）`)
}

async function signIn(page: Page, phone: string): Promise<void> {
  await page.locator('input[name=phone]').fill(phone)
  await page.locator('input[name=password]').fill(PASSWORD)
  await page.locator('[data-test=signin]').click()
  // The name appears after a successful sign-in; waiting for it keeps later steps from running on
  // the login form.
  await page.locator('[data-test=who]').waitFor()
}

// production mode: even this machine needs an account
describe('the console in production mode', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack({ dev: false })
    makeAccount(stack, '13900000101', '财务', '覃会计')
    makeAccount(stack, '13900000102', '调度', '黎调度')
  })
  // If startStack throws, stack is still undefined; the optional call keeps that first error as
  // the one reported.
  afterAll(() => stack?.close())

  const desk = () => stack.browser.newPage({ viewport: { width: 1280, height: 800 } })

  it('asks for an account, refuses a wrong password, and opens the sections of the role', async () => {
    const page = await desk()
    try {
      await page.goto(`${stack.server.url}/console/#/wallet`)
      await page.locator('[data-test=signin]').waitFor()
      await page.locator('input[name=phone]').fill('13900000101')
      await page.locator('input[name=password]').fill('not-the-password')
      await page.locator('[data-test=signin]').click()
      await page.locator('[data-test=signin-refusal]').waitFor()
      expect(await page.locator('[data-test=signin-refusal]').innerText()).toBe('手机号或密码不正确')

      await signIn(page, '13900000101')
      expect(await page.locator('[data-test=who]').innerText()).toBe('覃会计 · 财务')
      const menu = await page.locator('.el-menu-item').allInnerTexts()
      expect(menu).toContain('钱包')
      // 财务 sees the wallet but neither of the other two sections, so the menu is checked both for
      // what it holds and for what it leaves out.
      expect(menu).not.toContain('审核')
      expect(menu).not.toContain('开发')
      // the session is a cookie the page's scripts cannot read
      expect(await page.evaluate(() => document.cookie)).toBe('')
      // The cookie is read through the browser context, which sees httpOnly cookies that
      // document.cookie leaves out.
      const cookie = (await page.context().cookies()).find((c) => c.name === 'quorvi_console')
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' })

      await page.locator('[data-test=signout]').click()
      await page.locator('[data-test=signin]').waitFor()
    } finally {
      await page.close()
    }
  })

  it('refuses a payout to a role that may not pay out, in the server, and records the one 财务 makes', async () => {
    const waiting = () =>
      stack.server.db.prepare("SELECT id, amount_fen FROM withdrawals WHERE status = 'waiting' ORDER BY id LIMIT 1").get() as { id: number; amount_fen: number } | undefined
    // Taken before any page opens, so both halves of the test speak of the same withdrawal.
    const w = waiting()!
    const page = await desk()
    try {
      await page.goto(`${stack.server.url}/console/`)
      await signIn(page, '13900000102')
      expect(await page.locator('.el-menu-item').allInnerTexts()).not.toContain('钱包')
      // the control is hidden, and the route itself is closed to 调度: asked straight, the server says no
      const asked = await page.evaluate(async (id) => {
        // Run inside the page, so the request carries the session cookie of 调度 and tests the role,
        // not a missing sign-in.
        const r = await fetch(`/console/api/wallet/withdrawals/${id}/paid`, { method: 'POST' })
        return { status: r.status, body: (await r.json()) as unknown }
      }, w.id)
      expect(asked).toEqual({ status: 403, body: { status: 0, info: '调度角色无权进行此操作', data: null } })
      // The same row is still first among the waiting ones: the refusal changed nothing.
      expect(waiting()?.id).toBe(w.id)
    } finally {
      await page.close()
    }

    const finance = await desk()
    try {
      await finance.goto(`${stack.server.url}/console/#/wallet`)
      await signIn(finance, '13900000101')
      // The first row is taken to be w, which holds while the table lists the lowest id first. The
      // check by w.id below fails if another row was paid.
      const row = finance.locator('[data-test=waiting] .el-table__body tr').first()
      await row.waitFor()
      await row.locator('[data-action=paid]').click()
      await finance.locator('[data-test=settle-confirm]').click()
      // The message follows the server's answer, so the database can be read right after it.
      await finance.locator('.el-message', { hasText: '已打款' }).waitFor()
    } finally {
      await finance.close()
    }
    expect(stack.server.db.prepare('SELECT status FROM withdrawals WHERE id = ?').get(w.id)).toEqual({ status: 'paid' })
    // The whole list is compared: exactly one entry, which also shows that the refused attempt
    // left none under this action.
    expect(stack.server.db.prepare("SELECT actor_kind, actor_name, role FROM console_audit WHERE action = '提现已打款'").all()).toEqual([
      { actor_kind: 'account', actor_name: '覃会计', role: '财务' },
    ])
  })
})
