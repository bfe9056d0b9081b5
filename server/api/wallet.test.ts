// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleCall, startTestServer, type TestServer } from '../test-support'
import { luhnValid } from '../model/payouts'

let s: TestServer
/**
 * The server reads this variable afresh through the now callback, so a test can move time by
 * assigning to it. It is shared by the whole file, and a test that moves it has to put it back.
 */
let clock = Date.UTC(2026, 5, 15, 4) // 2026-06-15 12:00 in China
let phones = 0
beforeAll(async () => {
  s = await startTestServer({ now: () => clock })
})
afterAll(() => s.stop())

/** A driver of his own for each test, so that balances and cards do not leak between them. */
function newDriver(): string {
  // The counter makes phone and names unique: n = 7 gives the phone 13900000007. driverWith also
  // uses it as a card seed.
  const n = ++phones
  const id = s.db
    .prepare(
      `INSERT INTO drivers (phone, real_name, entity_name, type, created_at) VALUES (?, ?, ?, 1, ?)`,
    )
    .run(`1390000${String(n).padStart(4, '0')}`, `测试司机${n}`, `qv_test_${n}`, clock).lastInsertRowid
  return String(id)
}

/**
 * Writes the order straight into the table at the given stage. The tests use stage 4 for type 1
 * and stage 3 for type 3, and the matching console pay call accepts both. A type 3 order leaves
 * total_fee_money null.
 */
const insertOrder = (driver: string, type: 1 | 3, stage: number, yuan: number) =>
  Number(
    s.db
      .prepare(
        `INSERT INTO orders (order_type, source, order_status, driver_id, passenger_phone, begin_address, end_address,
           begin_lng, begin_lat, end_lng, end_lat, total_fee, distance_money, total_fee_money, add_time)
         VALUES (?, ?, ?, ?, '13907712468', '朝阳广场', '南宁站', 108.32, 22.82, 108.31, 22.83, ?, ?, ?, ?)`,
      )
      .run(type, type === 3 ? 'grab' : 'assign', stage, Number(driver), yuan, yuan, type === 3 ? null : yuan, clock).lastInsertRowid,
  )

/** A dispatched trip of `yuan` paid by the passenger through the console, as any payment happens. */
async function paidTrip(driver: string, yuan: number): Promise<number> {
  // Only the order is written by hand; the ledger entry comes from the server when the console
  // pays. Checking the reply here makes a failed setup show at once, not later as a puzzling
  // balance.
  const id = insertOrder(driver, 1, 4, yuan)
  expect(await consoleCall(s, 'POST', `/dispatch/orders/${id}/pay`)).toMatchObject({ status: 1 })
  return id
}

// as the signed-in app of the fields' driver; an unknown driver goes without a token
const post = async (path: string, fields: Record<string, unknown>) => (await s.postAs(path, fields)).body
/**
 * Read through the driver's own route, as text with two decimals, so comparisons are exact and
 * cover the formatting too.
 */
const balance = async (driver: string) => (await post('/Driver/Account/accountInfo', { user_id: driver })).data.use_money as string
/**
 * A table name cannot be a bound parameter, so it is spliced into the SQL; callers here pass
 * literals only.
 */
const rows = (table: string) => (s.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n

async function addCard(driver: string, account: string) {
  return post('/Driver/Account/addBankCard', { user_id: driver, account })
}

// made-up numbers under real prefixes, completed with their check digit
function cardNumber(prefix: string, length: number, seed = 0): string {
  // The seed is padded so that one place stays free for the check digit. For prefix 622202, length
  // 19 and seed 1, the body is 622202 followed by 000000000001, 18 digits in all. The last digit
  // enters the Luhn sum undoubled, so exactly one of the ten candidates fits and the throw is
  // never reached.
  const body = prefix + String(seed).padStart(length - 1 - prefix.length, '0')
  for (let d = 0; d <= 9; d++) if (luhnValid(body + d)) return body + d
  throw new Error('unreachable')
}

describe('income and the bill', () => {
  it('books a paid trip as income, dispatched or ride-share, once', async () => {
    const d = newDriver()
    expect(await balance(d)).toBe('0.00')
    const trip = await paidTrip(d, 23.45)
    expect(await balance(d)).toBe('23.45')
    // paying again is refused and books nothing
    expect(await consoleCall(s, 'POST', `/dispatch/orders/${trip}/pay`)).toMatchObject({ status: 0 })

    // A ride-share order is paid from stage 3 and on its own console path, yet lands in the same
    // ledger: 23.45 + 40.10 = 63.55.
    const ride = insertOrder(d, 3, 3, 40.1)
    expect(await consoleCall(s, 'POST', `/shunfeng/${ride}/pay`)).toMatchObject({ status: 1 })
    expect(await balance(d)).toBe('63.55')

    // Both entries carry the same time because the clock stands still, and the later booking still
    // has to come first.
    const bill = await post('/Driver/Account/AccountLog', { user_id: d, year: 2026, month: 6 })
    expect(bill).toMatchObject({
      status: 1,
      data: {
        total_money: '63.55',
        list: [
          { content: '订单收入', money: '+40.10', add_time: '2026-06-15 12:00:00' },
          { content: '订单收入', money: '+23.45', add_time: '2026-06-15 12:00:00' },
        ],
      },
    })
  })

  it('splits months at midnight in China and filters income and expenses', async () => {
    const d = newDriver()
    const card = (await addCard(d, cardNumber('622202', 19))).data.id
    // 2026-06-30 23:59:59 and 2026-07-01 00:00:00 in China
    clock = Date.UTC(2026, 5, 30, 15, 59, 59)
    await paidTrip(d, 100)
    clock = Date.UTC(2026, 5, 30, 16)
    await paidTrip(d, 50.5)
    expect(await post('/Driver/Account/withdraw', { user_id: d, card_id: card, money: '30' })).toMatchObject({ status: 1 })

    // The filter is left out of the request entirely when not given. Year and month go as text
    // here and as numbers for June below, so both forms are covered.
    const july = (payment?: string | number) =>
      post('/Driver/Account/AccountLog', { user_id: d, year: '2026', month: '7', ...(payment === undefined ? {} : { payment }) })
    // The total is the sum of the month's own entries, 50.50 - 30.00 = 20.50, not the driver's
    // balance, which is 120.50 with June's 100.00.
    expect((await july()).data).toEqual({
      total_money: '20.50',
      list: [
        { content: '提现', money: '-30.00', add_time: '2026-07-01 00:00:00' },
        { content: '订单收入', money: '+50.50', add_time: '2026-07-01 00:00:00' },
      ],
    })
    expect((await july(1)).data).toMatchObject({ total_money: '50.50', list: [{ content: '订单收入' }] })
    expect((await july('2')).data).toMatchObject({ total_money: '-30.00', list: [{ content: '提现' }] })
    const june = await post('/Driver/Account/AccountLog', { user_id: d, year: 2026, month: 6 })
    expect(june.data).toMatchObject({ total_money: '100.00', list: [{ money: '+100.00', add_time: '2026-06-30 23:59:59' }] })
    // a month far off is simply empty
    expect((await post('/Driver/Account/AccountLog', { user_id: d, year: 2015, month: 12 })).data).toEqual({ list: [], total_money: '0.00' })
    // Later tests share this clock, so it returns to the middle of June.
    clock = Date.UTC(2026, 5, 15, 4)
  })

  it.each([
    [{ month: 6 }, '年份不正确'],
    [{ year: 2026, month: 13 }, '月份应为1至12'],
    [{ year: 2026, month: '06x' }, '月份应为1至12'],
    [{ year: 2026, month: 6, payment: 3 }, '收支类型只能是1（收入）或2（支出）'],
  ])('refuses the bill query %o', async (fields, info) => {
    // The driver is a known one, so the bad query field is the sole reason for the refusal.
    expect(await post('/Driver/Account/AccountLog', { user_id: newDriver(), ...fields })).toEqual({ status: 0, info, data: null })
  })
})

describe('bank cards', () => {
  const icbc = cardNumber('622202', 19, 1)
  // The rows with a bad length or an unknown issuer still end in a valid check digit, so the named
  // defect alone explains the refusal. All zeros passes the Luhn check as well, its sum being 0,
  // and must fail on its issuer. The wrong check digit is the right one plus one, with 9 wrapping
  // to 0.
  it.each([
    ['typed with spaces', icbc.replace(/(\d{4})/g, '$1 '), { status: 1, bank: '中国工商银行' }],
    ['of 16 digits', cardNumber('622588', 16), { status: 1, bank: '招商银行' }],
    ['of a bank outside the list, under UnionPay', cardNumber('623456', 16), { status: 1, bank: '其他银行' }],
    ['under an international scheme', cardNumber('535918', 16), { status: 1, bank: '其他银行' }],
    ['of all zeros', '0000 0000 0000 0000', { status: 0, info: '无法识别该卡号的发卡银行，请核对后重新输入' }],
    ['under no issuer range', cardNumber('999111', 16), { status: 0, info: '无法识别该卡号的发卡银行，请核对后重新输入' }],
    ['under a number no scheme has given out', cardNumber('701234', 19), { status: 0, info: '无法识别该卡号的发卡银行，请核对后重新输入' }],
    ['with letters', `${icbc.slice(0, 10)}ab${icbc.slice(12)}`, { status: 0, info: '银行卡号只能由数字组成' }],
    ['of 15 digits', cardNumber('622202', 15), { status: 0, info: '银行卡号应为16至19位数字' }],
    ['of 20 digits', cardNumber('622202', 20), { status: 0, info: '银行卡号应为16至19位数字' }],
    ['with a wrong check digit', icbc.slice(0, -1) + String((Number(icbc.slice(-1)) + 1) % 10), { status: 0, info: '银行卡号有误，请核对后重新输入' }],
    ['empty', '   ', { status: 0, info: '请输入银行卡号' }],
  ] as [string, string, { status: number; bank?: string; info?: string }][])('takes or refuses a number %s', async (_label, account, want) => {
    const d = newDriver()
    // Counted before the attempt, because cards from earlier tests are still in the table.
    const before = rows('bank_cards')
    const r = await addCard(d, account)
    expect(r.status).toBe(want.status)
    if (want.status === 0) {
      expect(r).toEqual({ status: 0, info: want.info, data: null })
      expect(rows('bank_cards')).toBe(before)
      return
    }
    // The expected mask uses the last four digits of the number without its spaces, as the typed
    // form may end in a space.
    const digits = account.replace(/\s/g, '')
    expect(r.data).toMatchObject({ bank_name: want.bank, account: `**** **** **** ${digits.slice(-4)}` })
    const list = (await post('/Driver/Account/bankCardlist', { user_id: d })).data.data
    expect(list).toEqual([r.data])
    // The first twelve digits must not appear anywhere in the list; on a 16-digit card they are
    // everything the mask hides.
    expect(JSON.stringify(list)).not.toContain(digits.slice(0, 12))
  })

  it('holds five cards at most and a number only once', async () => {
    const d = newDriver()
    // Seeds 10 to 14 give five different numbers. The sixth attempt uses seed 20, also a new
    // number, so it can fail on the limit alone.
    for (let i = 0; i < 5; i++) expect((await addCard(d, cardNumber('621700', 19, 10 + i))).status).toBe(1)
    expect(await addCard(d, cardNumber('621700', 19, 20))).toEqual({ status: 0, info: '最多只能绑定5张银行卡', data: null })

    const other = newDriver()
    const taken = cardNumber('621700', 19, 10)
    // Seed 10 is the first card of d. That driver already holds five cards and is still told about
    // the duplicate, so this check comes before the limit. The other driver holds none, which
    // shows that a number is unique across drivers.
    for (const who of [d, other]) expect(await addCard(who, taken)).toEqual({ status: 0, info: '该银行卡已绑定，不能重复添加', data: null })
  })

  it('lets only the owner remove a card, and not while a withdrawal to it is being paid', async () => {
    const owner = newDriver()
    await paidTrip(owner, 80)
    const card = (await addCard(owner, cardNumber('622848', 19, 3))).data.id
    const stranger = newDriver()
    // A stranger gets the same words as for a card that does not exist, so the reply does not
    // reveal that the card belongs to someone else.
    expect(await post('/Driver/Account/delBankCard', { user_id: stranger, card_id: card })).toEqual({ status: 0, info: '银行卡不存在或已删除', data: null })

    const w = await post('/Driver/Account/withdraw', { user_id: owner, card_id: card, money: '10' })
    expect(w.status).toBe(1)
    // The withdrawal is still waiting, which blocks the removal until the console marks it paid.
    expect(await post('/Driver/Account/delBankCard', { user_id: owner, card_id: card })).toMatchObject({ status: 0, info: '该银行卡有正在处理的提现，到账后才能删除' })
    expect(await consoleCall(s, 'POST', `/wallet/withdrawals/${w.data.id}/paid`)).toMatchObject({ status: 1 })

    // The id goes as text this time, and as a number in the calls above.
    expect(await post('/Driver/Account/delBankCard', { user_id: owner, card_id: String(card) })).toMatchObject({ status: 1 })
    expect((await post('/Driver/Account/bankCardlist', { user_id: owner })).data.data).toEqual([])
    // a removed card takes no withdrawal and may be registered again
    expect(await post('/Driver/Account/withdraw', { user_id: owner, card_id: card, money: '10' })).toMatchObject({ status: 0, info: '银行卡不存在或已删除，请重新选择' })
    // The same number is now accepted for another driver, so uniqueness counts only cards that
    // have not been removed.
    expect((await addCard(stranger, cardNumber('622848', 19, 3))).status).toBe(1)
  })

  it('asks for a new login on the card and withdrawal paths when the driver is not known', async () => {
    // One body serves all three paths, with card and amount filled in, so that just the login is
    // lacking.
    for (const path of ['/Driver/Account/bankCardlist', '/Driver/Account/withdraw', '/Driver/Account/delBankCard']) {
      expect(await post(path, { user_id: '987654', card_id: 1, money: '5' })).toMatchObject({ status: -99 })
    }
  })
})

describe('withdrawals', () => {
  async function driverWith(yuan: number) {
    const d = newDriver()
    await paidTrip(d, yuan)
    // newDriver has just raised the counter, so each driver gets a card number of his own. A fixed
    // seed would be refused as a duplicate from the second driver on.
    const card = (await addCard(d, cardNumber('621661', 19, phones))).data.id as number
    return { d, card }
  }

  // The rows sit on the edges of the rules: 0.99 is well formed but under the minimum, 0.999 has
  // one decimal too many, and 50.01 is one fen above the balance.
  it.each([
    ['', '请输入提现金额'],
    ['0', '提现金额不能少于1.00元'],
    ['0.99', '提现金额不能少于1.00元'],
    ['-5', '提现金额应为数字，最多两位小数'],
    ['0.999', '提现金额应为数字，最多两位小数'],
    ['1e3', '提现金额应为数字，最多两位小数'],
    ['abc', '提现金额应为数字，最多两位小数'],
    ['12,5', '提现金额应为数字，最多两位小数'],
    ['50.01', '余额不足，可提现余额为50.00元'],
  ])('refuses the amount %j and writes nothing', async (money, info) => {
    const { d, card } = await driverWith(50)
    // Taken after the setup, which has itself booked the trip in the ledger.
    const before = [rows('withdrawals'), rows('ledger')]
    expect(await post('/Driver/Account/withdraw', { user_id: d, card_id: card, money })).toEqual({ status: 0, info, data: null })
    expect([rows('withdrawals'), rows('ledger')]).toEqual(before)
    expect(await balance(d)).toBe('50.00')
  })

  it.each([
    ['exactly the balance', '50', '0.00'],
    ['with two decimals', '12.34', '37.66'],
    ['sent as a number', 20.5, '29.50'],
  ])('pays out %s', async (_label, money, left) => {
    const { d, card } = await driverWith(50)
    const r = await post('/Driver/Account/withdraw', { user_id: d, card_id: card, money })
    expect(r).toMatchObject({ status: 1, data: { use_money: left } })
    expect(await balance(d)).toBe(left)
  })

  it('refuses a card that is not the driver’s, and none at all', async () => {
    const { d } = await driverWith(50)
    // The other driver's card exists and is active, so the refusal rests on ownership; the money
    // must stay untouched.
    const { card: theirs } = await driverWith(50)
    expect(await post('/Driver/Account/withdraw', { user_id: d, card_id: theirs, money: '5' })).toMatchObject({ status: 0, info: '银行卡不存在或已删除，请重新选择' })
    expect(await post('/Driver/Account/withdraw', { user_id: d, money: '5' })).toMatchObject({ status: 0, info: '请选择银行卡' })
    expect(await balance(d)).toBe('50.00')
  })

  it('answers a repeated request id with the first outcome and books nothing more', async () => {
    const { d, card } = await driverWith(50)
    const first = await post('/Driver/Account/withdraw', { user_id: d, card_id: card, money: '20', request_id: 'r-2026-abcdef01' })
    expect(first).toMatchObject({ status: 1, data: { money: '20.00', use_money: '30.00' } })
    const again = await post('/Driver/Account/withdraw', { user_id: d, card_id: card, money: '20', request_id: 'r-2026-abcdef01' })
    // The whole reply is the same, with the first withdrawal's id and the 30.00 left after it. A
    // second booking would have left 10.00.
    expect(again).toEqual(first)
    expect(await balance(d)).toBe('30.00')
    // another driver's request with the same id is his own
    const { d: other, card: hisCard } = await driverWith(10)
    expect(await post('/Driver/Account/withdraw', { user_id: other, card_id: hisCard, money: '5', request_id: 'r-2026-abcdef01' })).toMatchObject({ status: 1 })
    expect(await post('/Driver/Account/withdraw', { user_id: d, card_id: card, money: '5', request_id: '<x>' })).toMatchObject({ status: 0, info: '请求编号无效，请重新提交' })
  })

  it('lets exactly ten of fifty withdrawals at once through a balance that covers ten', async () => {
    const { d, card } = await driverWith(100)
    // Each request has its own id, so none counts as a repeat of another. At 10.00 each against
    // 100.00, ten succeed and forty must be refused for lack of balance.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => post('/Driver/Account/withdraw', { user_id: d, card_id: card, money: '10.00', request_id: `burst-${i}-0000` })),
    )
    expect(replies.filter((r) => r.status === 1)).toHaveLength(10)
    expect(replies.filter((r) => r.status !== 1).every((r) => r.info.startsWith('余额不足'))).toBe(true)
    expect(await balance(d)).toBe('0.00')
    // The window sum gives the balance after each entry, and min takes the lowest one. The entries
    // share one time here, so id settles their order. The final balance alone would not show a dip
    // below zero in between.
    const low = s.db
      .prepare('SELECT min(b) AS m FROM (SELECT sum(amount_fen) OVER (ORDER BY add_time, id) AS b FROM ledger WHERE driver_id = ?)')
      .get(Number(d)) as { m: number }
    expect(low.m).toBeGreaterThanOrEqual(0)
  })

  it('is paid or returned by the operator once; a return gives the money back', async () => {
    const { d, card } = await driverWith(60)
    const a = (await post('/Driver/Account/withdraw', { user_id: d, card_id: card, money: '25' })).data.id
    const b = (await post('/Driver/Account/withdraw', { user_id: d, card_id: card, money: '15' })).data.id
    const panel = await consoleCall(s, 'GET', '/wallet')
    // The panel covers all drivers, and other tests leave withdrawals waiting, so the list is
    // narrowed to this one.
    const mine = panel.data.waiting.filter((w: { driver_id: number }) => w.driver_id === Number(d))
    expect(mine.map((w: { id: number; money: string }) => [w.id, w.money])).toEqual([[a, '25.00'], [b, '15.00']])
    // The money leaves the balance on request, before the operator acts: 60 - 25 - 15 = 20.
    expect(panel.data.drivers.find((x: { id: number }) => x.id === Number(d))).toMatchObject({ use_money: '20.00' })

    expect(await consoleCall(s, 'POST', `/wallet/withdrawals/${a}/paid`)).toMatchObject({ status: 1, data: { status: 'paid' } })
    expect(await consoleCall(s, 'POST', `/wallet/withdrawals/${b}/returned`)).toMatchObject({ status: 1, data: { status: 'returned' } })
    // Paid and returned are both final. If the refused calls moved money, the balance below would
    // not be 20 + 15 = 35.
    expect(await consoleCall(s, 'POST', `/wallet/withdrawals/${a}/returned`)).toMatchObject({ status: 0, info: '该提现已打款' })
    expect(await consoleCall(s, 'POST', `/wallet/withdrawals/${b}/paid`)).toMatchObject({ status: 0, info: '该提现已退回' })
    expect(await balance(d)).toBe('35.00')

    const ledger = await consoleCall(s, 'GET', `/wallet/drivers/${d}/ledger`)
    expect(ledger.data.use_money).toBe('35.00')
    // A return is an entry of its own, and the original -15.00 stays in the ledger, newest first.
    expect(ledger.data.data.map((r: { content: string; money: string }) => `${r.content} ${r.money}`)).toEqual([
      '提现退回 15.00',
      '提现 -15.00',
      '提现 -25.00',
      '订单收入 60.00',
    ])
  })
})

describe('the seeded wallets', () => {
  it('balances are their ledgers, never below zero at any moment, with months of history', async () => {
    // Drivers made by newDriver have phones starting with 1390000, so this pattern leaves them
    // out.
    const drivers = s.db.prepare("SELECT id FROM drivers WHERE phone LIKE '138771100%' AND status = 'active'").all() as { id: number }[]
    // Without this, an empty result would skip the loop and the test would pass having checked
    // nothing.
    expect(drivers.length).toBeGreaterThan(0)
    for (const { id } of drivers) {
      // add_time is in milliseconds, so it is divided down to seconds and moved 8 hours ahead
      // before the month is cut out. An entry at 16:00 UTC on 30 June counts as July, as it does
      // in the bill.
      const months = s.db
        .prepare("SELECT count(DISTINCT strftime('%Y-%m', add_time / 1000 + 8 * 3600, 'unixepoch')) AS n FROM ledger WHERE driver_id = ?")
        .get(id) as { n: number }
      expect(months.n).toBeGreaterThanOrEqual(3)
      const low = s.db
        .prepare('SELECT min(b) AS m FROM (SELECT sum(amount_fen) OVER (ORDER BY add_time, id) AS b FROM ledger WHERE driver_id = ?)')
        .get(id) as { m: number }
      expect(low.m).toBeGreaterThanOrEqual(0)
      // Looks for orders at status 5 without any ledger entry; there must be none.
      const unbooked = s.db
        .prepare("SELECT count(*) AS n FROM orders o WHERE driver_id = ? AND order_status = 5 AND NOT EXISTS (SELECT 1 FROM ledger l WHERE l.order_id = o.id)")
        .get(id) as { n: number }
      expect(unbooked.n).toBe(0)
    }
  })
})
