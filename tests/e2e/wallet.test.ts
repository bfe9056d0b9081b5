/*
 * Drives the driver app in a browser against a started server and checks that the amounts on
 * screen agree with the ledger table. One driver, signed in once before the tests, is shared by
 * them all together with his balance and cards, so the order in the file matters: the first test
 * adds the bank card that the later ones pick, and the last one ends his session. Screen amounts
 * are yuan strings and the ledger holds whole fen, so comparisons go through `yuan`. Operator
 * steps use `consoleCall`, except the first withdrawal's payout, which is clicked on the console
 * page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_DRIVERS } from '../../server/db/seed'
import { startStack, type Phone, type Stack } from './harness'
import { consoleCall, stored } from './operator'
import { accept, driveToEnd, onDuty, placeNear, type OnDuty } from './trip'

let stack: Stack
// the second express driver has no bank card in the seed
let driver: OnDuty
beforeAll(async () => {
  stack = await startStack()
  driver = await onDuty(stack, DEMO_DRIVERS.express2)
})
// The `?.` matters when `startStack` itself failed: `stack` is then still undefined, and cleanup
// adds no second error to the first.
afterAll(async () => {
  await stack?.close()
})

// a made-up number under a prefix of 中国工商银行, with its check digit
const CARD = '6222 0200 0000 0000 000'

/**
 * Reads the database directly, past both the app and the API. `sum` over no rows is null in SQL,
 * and `coalesce` makes that 0, so a driver without entries has 0 fen.
 */
function ledgerFen(id: number): number {
  return (stack.server.db.prepare('SELECT coalesce(sum(amount_fen), 0) AS b FROM ledger WHERE driver_id = ?').get(id) as { b: number }).b
}

/**
 * Two decimals in every case, 1050 giving "10.50", so the result can be compared as a string with
 * what `balanceShown` returns.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

/**
 * Polls until the cell holds a complete amount, then strips whitespace, label and unit: "余额： 12.30
 * 元" comes back as "12.30". It waits for the format, not for a particular value, so a caller
 * expecting a change must poll this function in turn. The pattern has no minus sign, so a negative
 * balance would time out.
 */
async function balanceShown(phone: Phone): Promise<string> {
  const cell = phone.page.locator('[data-test=balance]')
  await expect.poll(async () => (await cell.innerText()).replace(/\s+/g, '')).toMatch(/^余额：\d+\.\d\d元$/)
  return (await cell.innerText()).replace(/\s+/g, '').replace(/^余额：/, '').replace(/元$/, '')
}

/**
 * Needs a screen where the 钱包 entry is visible, such as the account screen after the trip's map is
 * closed.
 */
async function openWallet(phone: Phone): Promise<string> {
  const p = phone.page
  await p.getByText('钱包', { exact: true }).click()
  await p.waitForURL(/#\/app\/wallet$/)
  return balanceShown(phone)
}

/** Waits for the first row of the bill on `tab` to name `content` and `money`. */
async function firstBillRow(phone: Phone, tab: '全部' | '收入' | '支出', content: string, money: string): Promise<void> {
  const p = phone.page
  await p.locator('.van-tab', { hasText: tab }).click()
  const row = p.locator('[data-test=bill-row]').first()
  await expect
    .poll(async () => {
      // `allInnerTexts` does not wait, and a read that fails becomes an empty list, so the poll
      // tries again. The match needs exactly two texts in this order, for example "提现" and
      // "-10.50".
      const cells = await row.locator('.van-cell__title span, .van-cell__value').allInnerTexts().catch(() => [])
      return cells.map((t) => t.trim())
    })
    .toEqual([content, money])
}

async function back(phone: Phone): Promise<void> {
  await phone.page.locator('.van-nav-bar__left').click()
}

describe('the wallet', () => {
  it('a paid trip is income in this month’s bill; a card added, a withdrawal, the balance and the bill follow; the console pays it', async () => {
    const { phone, id } = driver
    const p = phone.page

    const orderId = await placeNear(stack, driver, { other_money: 0 })
    await accept(phone)
    await driveToEnd(phone)
    // `driveToEnd` leaves the fare unpaid. This call pays it, and the dialog awaited next on the
    // phone announces that payment.
    const paid = await consoleCall(stack, 'POST', `/dispatch/orders/${orderId}/pay`)
    expect(paid.status).toBe(1)
    const dialog = p.locator('.van-dialog:visible', { hasText: '您已收到乘客付款' })
    await dialog.waitFor()
    // The fare is taken from the dialog rather than computed here. The bill check below brings it
    // to two decimals, so "12.5" would be expected there as "+12.50".
    const fare = /您已收到乘客付款([\d.]+)元/.exec(await dialog.innerText())![1]
    await dialog.getByText('确定').click()
    await p.locator('[data-test=close-map]').click()
    await p.waitForURL(/#\/app\/account$/)

    // the balance is the ledger's sum
    const before = await openWallet(phone)
    expect(before).toBe(yuan(ledgerFen(id)))

    await p.getByText('账单查询').click()
    await p.waitForURL(/#\/app\/bill$/)
    const now = new Date()
    // `getMonth` counts from 0, hence the 1 added, and the label has no leading zero: March ends
    // in "-3", not "-03".
    await expect.poll(() => p.locator('[data-test=month-label]').innerText()).toBe(`${now.getFullYear()}-${now.getMonth() + 1}`)
    await firstBillRow(phone, '收入', '订单收入', `+${Number(fare).toFixed(2)}`)
    await back(phone)

    // no card yet: the drop-down offers only "新增"
    await p.locator('[data-test=wallet_cash]').click()
    await p.waitForURL(/#\/app\/cash$/)
    await p.locator('[data-test=inputCard]').click()
    await p.locator('[data-test=add-card]').click()
    await p.waitForURL(/#\/app\/add-bank$/)
    await p.getByPlaceholder('请输入您的银行卡号').fill(CARD)
    await p.locator('[data-test=addBank]').click()
    const added = p.locator('.van-dialog:visible', { hasText: '添加成功' })
    await added.waitFor()
    expect(await added.innerText()).toContain('中国工商银行')
    await added.getByText('确定').click()
    await p.waitForURL(/#\/app\/bank$/)
    const listed = p.locator('[data-test=bank-card]')
    await listed.first().waitFor()
    // The app's list masks all but the last four digits, which are 0000 for `CARD`. `[\s\S]*` lets
    // the match run across the line breaks between the two labels.
    expect((await listed.allInnerTexts()).join('\n')).toMatch(/所属银行：中国工商银行[\s\S]*银行卡：\*{4} \*{4} \*{4} 0000/)

    // back through the add-card screen to the withdrawal, which kept its state
    await back(phone)
    await p.waitForURL(/#\/app\/add-bank$/)
    await back(phone)
    await p.waitForURL(/#\/app\/cash$/)
    await p.locator('[data-test=inputCard]').click()
    await p.locator('[data-test=getCard]', { hasText: '中国工商银行' }).click()
    await p.getByPlaceholder('请输入提现金额').fill('10.5')
    await p.locator('[data-test=txBtn]').click()
    await phone.toast('提现申请已提交，10.50元将在1至3个工作日内到账')
    await p.waitForURL(/#\/app\/wallet$/)
    // The subtraction is done in whole fen because yuan floats are inexact: 19.99 * 100 falls just
    // below 1999, `Math.round` restores 1999, and less 1050 that leaves 949, or "9.49". Polled,
    // since the wallet may still show the old amount when it comes back.
    await expect.poll(() => balanceShown(phone)).toBe(yuan(Math.round(Number(before) * 100) - 1050))
    // The ledger already carries the withdrawal while it is only requested; paying it out later
    // must not subtract it again.
    expect(await balanceShown(phone)).toBe(yuan(ledgerFen(id)))

    await p.getByText('账单查询').click()
    await firstBillRow(phone, '支出', '提现', '-10.50')

    // the operator sees it waiting and marks it paid on the console page, after confirming what to transfer
    const page = await phone.context.browser()!.newPage({ viewport: { width: 1280, height: 800 } })
    // `browser.newPage` opens a context of its own, so the console shares no storage with the
    // phone. The `finally` closes it even when an expectation fails, as the browser goes on
    // serving the phone.
    try {
      await page.goto(`${stack.server.url}/console/#/wallet`)
      const row = page.locator('[data-test=waiting] .el-table__body tr', { hasText: '10.50' })
      await row.waitFor()
      expect(await row.innerText()).toContain('蒙晓东')
      await row.locator('[data-action=paid]').click()
      const dialog = page.locator('.el-dialog', { hasText: '确认已打款' })
      await dialog.waitFor()
      // The newest card not removed is the one added above.
      const card = (stack.server.db.prepare('SELECT account FROM bank_cards WHERE driver_id = ? AND removed_at IS NULL ORDER BY id DESC LIMIT 1').get(id) as { account: string }).account
      const named = await dialog.innerText()
      // The operator must see the whole number, unlike the masked list in the app. The replace
      // puts a space after each four digits that still have a digit following, so 19 digits read
      // 4-4-4-4-3 with no space at the end.
      for (const part of ['蒙晓东', '10.50 元', '中国工商银行', card.replace(/(\d{4})(?=\d)/g, '$1 '), '持卡人']) expect(named).toContain(part)
      // nothing moves before the confirmation
      expect((stack.server.db.prepare("SELECT count(*) AS n FROM withdrawals WHERE driver_id = ? AND status = 'waiting'").get(id) as { n: number }).n).toBe(1)
      await dialog.locator('[data-test=settle-confirm]').click()
      await page.locator('.el-message', { hasText: '已打款' }).waitFor()
      await page.locator('[data-test=settled] .el-table__body tr', { hasText: '10.50' }).filter({ hasText: '已打款' }).waitFor()
    } finally {
      await page.close()
    }
    // Asks the server afresh, so the result does not rest on what the console page had drawn.
    const w = await consoleCall<{ waiting: unknown[] }>(stack, 'GET', '/wallet')
    expect(w.data.waiting.filter((x) => (x as { driver_id: number }).driver_id === id)).toEqual([])
    // paid out: the balance stays where the withdrawal left it
    expect(yuan(ledgerFen(id))).toBe(yuan(Math.round(Number(before) * 100) - 1050))

    // and the driver reads it in his message centre
    await p.goto(`${stack.server.url}/#/app/account`)
    await p.getByText('消息中心').click()
    const told = p.locator('[data-test=news]', { hasText: '提现已打款' })
    await told.first().waitFor()
    expect(await told.first().innerText()).toMatch(/您申请的提现10\.50元已打款至中国工商银行（尾号\d{4}）/)
  })

  // Picks the first card in the drop-down, so it needs the one added by the previous test.
  it('a withdrawal the operator returns comes back to the balance and the bill says so', async () => {
    const { phone, id } = driver
    const p = phone.page
    await p.goto(`${stack.server.url}/#/app/wallet`)
    const before = await balanceShown(phone)
    await p.locator('[data-test=wallet_cash]').click()
    await p.locator('[data-test=inputCard]').click()
    await p.locator('[data-test=getCard]').first().click()
    await p.getByPlaceholder('请输入提现金额').fill('1')
    await p.locator('[data-test=txBtn]').click()
    await p.waitForURL(/#\/app\/wallet$/)
    await expect.poll(() => balanceShown(phone)).toBe(yuan(Math.round(Number(before) * 100) - 100))

    const w = await consoleCall<{ waiting: { id: number; driver_id: number; money: string }[] }>(stack, 'GET', '/wallet')
    const mine = w.data.waiting.filter((x) => x.driver_id === id)
    // Exactly one entry may be waiting. The first test's withdrawal has been settled, so `mine[0]`
    // is surely the 1.00 just requested and the return below cannot hit another.
    expect(mine.map((x) => x.money)).toEqual(['1.00'])
    expect((await consoleCall(stack, 'POST', `/wallet/withdrawals/${mine[0].id}/returned`)).status).toBe(1)

    // The return was made through the console, so the page is loaded again before the balance is
    // read.
    await p.reload()
    await expect.poll(() => balanceShown(phone)).toBe(before)
    await p.getByText('账单查询').click()
    // The return appears as an income row of its own.
    await firstBillRow(phone, '收入', '提现退回', '+1.00')
  })

  it('an amount over the balance is refused in "提示" and moves nothing', async () => {
    const { phone, id } = driver
    const p = phone.page
    const fen = ledgerFen(id)
    await p.goto(`${stack.server.url}/#/app/wallet`)
    // Used only as a wait: once an amount is shown, the wallet has loaded.
    await balanceShown(phone)
    await p.locator('[data-test=wallet_cash]').click()
    await p.waitForURL(/#\/app\/cash$/)
    // the kept screen: choose again to be sure of the card
    await p.getByPlaceholder('请输入提现金额').fill('99999')
    await p.locator('[data-test=inputCard]').click()
    await p.locator('[data-test=getCard]').first().click()
    await p.locator('[data-test=txBtn]').click()
    const refused = p.locator('.van-dialog:visible', { hasText: '余额不足' })
    await refused.waitFor()
    expect(await refused.innerText()).toContain('提示')
    await refused.getByText('取消').click()
    expect(p.url()).toMatch(/#\/app\/cash$/)
    // The refusal must hold in the database as well as on the screen.
    expect(ledgerFen(id)).toBe(fen)
  })
})

// Has to stay last in the file, because it signs out the driver that the other tests share.
describe('a wallet without a session', () => {
  it('a withdrawal after the operator signed the driver out moves nothing and lands on the login screen with an empty store', async () => {
    const { phone, id } = driver
    const p = phone.page
    const fen = ledgerFen(id)
    // Counts withdrawals of every status, including those of the earlier tests, so the check
    // compares before and after instead of expecting 0.
    const withdrawals = () => (stack.server.db.prepare('SELECT count(*) AS n FROM withdrawals WHERE driver_id = ?').get(id) as { n: number }).n
    const before = withdrawals()
    await p.goto(`${stack.server.url}/#/app/wallet`)
    await balanceShown(phone)
    await p.locator('[data-test=wallet_cash]').click()
    await p.waitForURL(/#\/app\/cash$/)
    await p.locator('[data-test=inputCard]').click()
    await p.locator('[data-test=getCard]').first().click()
    await p.getByPlaceholder('请输入提现金额').fill('1')

    // Signed out only once the form is filled, so that pressing the withdrawal button is what
    // meets the ended session.
    expect((await consoleCall(stack, 'POST', '/drivers/signout', { driver_id: id })).status).toBe(1)
    await p.locator('[data-test=txBtn]').click()
    await p.waitForURL(/#\/app\/login$/)
    expect([await stored(phone, 'userId'), await stored(phone, 'token')]).toEqual([null, null])
    expect(await p.locator('.van-dialog:visible').count()).toBe(0)
    expect(withdrawals()).toBe(before)
    expect(ledgerFen(id)).toBe(fen)
  })
})
