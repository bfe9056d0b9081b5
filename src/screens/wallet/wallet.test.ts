/*
 * Drives the wallet, bill, withdrawal, card list and add-card controllers without their views,
 * checking the fields they post, the state they keep and the dialogs, toasts and screens that
 * follow. Tests usually build a controller on fakes(), whose api holds requests until they are
 * answered by path; composed() instead puts the real request client over a stubbed fetch, to
 * follow an expired session through to login. The last two groups use fake timers, for requests
 * that run into the time bound and for how long a withdrawal keeps its request key. Controllers
 * are wrapped in reactive().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { AppCtrl } from '../../app/AppCtrl'
import { composeDeps } from '../../app/compose'
import { ScreenContext } from '../../app/screen'
import { defaultSettings } from '../../app/settings'
import { REQUEST_TIMEOUT_MS } from '../../app/ApiClient'
import { createFakePlatform, FakeNav, flush, LOST, memorySession, screenFakes, SIGNED_IN, unansweredScreen } from '../../app/testing'
import { AddBankCtrl } from './AddBankCtrl'
import { BankCtrl, REMOVE_QUESTION } from './BankCtrl'
import { BillCtrl, monthLabel, stepMonth } from './BillCtrl'
import { CashCtrl, NO_CARD, RETRY_WINDOW_MS } from './CashCtrl'
import { LOADING, WalletCtrl } from './WalletCtrl'

const INFO = '/Driver/Account/accountInfo'
const LOG = '/Driver/Account/AccountLog'
const CARDS = '/Driver/Account/bankCardlist'
const WITHDRAW = '/Driver/Account/withdraw'
const DEL = '/Driver/Account/delBankCard'
const ADD = '/Driver/Account/addBankCard'

const OVER = { status: -99, info: '登录已过期，请重新登录' }
/**
 * The tail defaults to 1000 plus the id, so card(3) ends in 1003 and a test can recognise a card
 * by its account text.
 */
const card = (id: number, tail = String(1000 + id)) => ({ id, bank_name: '中国工商银行', account: `**** **** **** ${tail}`, add_time: '2024-05-01 10:00' })
const cardList = (...ids: number[]) => ({ status: 1, info: '获取成功', data: { data: ids.map((id) => card(id)) } })
/**
 * Rows differ only in their content, which is why the bill tests tell months apart by that field
 * and by the total.
 */
const bill = (total: string, ...contents: string[]) => ({
  status: 1,
  data: { total_money: total, list: contents.map((content) => ({ content, money: '+10.00', add_time: '2016-01-05 09:00' })) },
})

function fakes() {
  const f = screenFakes(SIGNED_IN)
  f.ctx.markShown(true)
  return f
}

/**
 * The app as the entry composes it, its request client speaking to a server that answers `over` with
 * -99 and every other path with `answer`.
 */
function composed(over: string, answer: (path: string) => unknown = () => ({ status: 1, info: 'ok', data: {} })) {
  const platform = createFakePlatform()
  const nav = new FakeNav()
  const session = memorySession({ ...SIGNED_IN, token: 'tok-5' }, platform.log)
  const sent: string[] = []
  // Only the path is recorded, so it can be compared directly with the path constants above.
  const fetchFn = (async (url: RequestInfo | URL) => {
    const path = new URL(String(url)).pathname
    sent.push(path)
    // Just one path reports the expired session. The others still succeed, which lets a test load
    // its cards normally before the request it is about.
    return Response.json(path === over ? OVER : answer(path))
  }) as typeof fetch
  const deps = composeDeps({ settings: { ...defaultSettings(), base_url: 'http://op.test' }, platform, nav, session, fetchFn })
  const ctx = new ScreenContext({ ...deps, frame: new AppCtrl(deps) })
  ctx.markShown(true)
  return { platform, nav, session, sent, ctx }
}

/** The session went through the one way out: store emptied, login opened once, no dialog of the screen. */
function expectSessionOver(f: ReturnType<typeof composed>) {
  expect(f.session.userId).toBeUndefined()
  expect(f.session.token).toBeUndefined()
  expect(f.session.signedIn).toBe(false)
  expect(f.nav.names).toEqual(['app.login'])
  // A screen that rightly asked something earlier must have its dialogs checked and the list
  // emptied before this helper is called.
  expect(f.platform.dialogs.asked).toEqual([])
}

describe('the wallet', () => {
  it('reads the balance behind its overlay and shows use_money', async () => {
    const f = fakes()
    // Construction alone starts the read; no load() call is needed, and the overlay is already up
    // after one flush.
    const c = reactive(new WalletCtrl(f.ctx))
    await flush()
    expect(f.platform.loading.texts).toEqual([LOADING])
    expect(f.platform.loading.visible).toBe(true)
    expect(f.api.to(INFO).map((r) => r.fields)).toEqual([{ user_id: '5' }])
    f.api.reply(INFO, { status: 1, data: { use_money: '128.50' } })
    await flush()
    expect(f.platform.loading.visible).toBe(false)
    expect(c.balance).toBe('128.50')
  })

  it.each([
    ['a refusal', { status: 0, info: '账户异常' }],
    ['a lost request', LOST],
    ['a reply without data', { status: 1 }],
  ])('%s removes the overlay and leaves the balance empty; "提现" still opens', async (_, answer) => {
    const f = fakes()
    // The answer is queued before the controller exists, because the constructor sends the
    // request.
    f.api.answer(INFO, answer)
    const c = reactive(new WalletCtrl(f.ctx))
    await flush()
    expect(f.platform.loading.visible).toBe(false)
    expect(c.balance).toBe('')
    c.cash()
    c.bill()
    expect(f.nav.names).toEqual(['app.cash', 'app.bill'])
  })

  it('a -99 ends the session', async () => {
    const f = composed(INFO)
    const c = reactive(new WalletCtrl(f.ctx))
    // Construction has already started a read and load() is called on top of it, yet login must
    // still be opened exactly once.
    await c.load()
    expect(f.platform.loading.visible).toBe(false)
    expect(c.balance).toBe('')
    expectSessionOver(f)
  })
})

describe('the bill', () => {
  // Stepping carries across the year: January 2016 minus one is 2015-12, December 2015 plus one is
  // 2016-1. Labels do not pad the month, and the year has no lower bound here, so year 1 steps
  // back to 0.
  it.each([
    [{ year: 2016, month: 1 }, -1, '2015-12'],
    [{ year: 2015, month: 12 }, 1, '2016-1'],
    [{ year: 2016, month: 6 }, -1, '2016-5'],
    [{ year: 2016, month: 6 }, 1, '2016-7'],
    [{ year: 1, month: 1 }, -1, '0-12'],
  ] as const)('from %o by %i reads %s', (from, by, label) => {
    expect(monthLabel(stepMonth(from, by))).toBe(label)
  })

  it('opens at this month on "全部" without payment; a tab and the month steps keep sending it', async () => {
    const f = fakes()
    f.api.always(LOG, bill('0.00'))
    // Date counts months from 0, so this is January, while the controller's label and the posted
    // month count from 1.
    const c = reactive(new BillCtrl(f.ctx, new Date(2016, 0, 15)))
    await flush()
    expect(c.label).toBe('2016-1')
    await c.show(1)
    await c.preMon()
    await c.show(2)
    await c.nextMon()
    await c.show(0)
    // Tab and month are independent: a month step keeps the payment, and a tab keeps the month.
    // Tab 0 is expressed by leaving payment out, so the last request looks like the first again.
    expect(f.api.to(LOG).map((r) => r.fields)).toEqual([
      { user_id: '5', year: 2016, month: 1 },
      { user_id: '5', year: 2016, month: 1, payment: 1 },
      { user_id: '5', year: 2015, month: 12, payment: 1 },
      { user_id: '5', year: 2015, month: 12, payment: 2 },
      { user_id: '5', year: 2016, month: 1, payment: 2 },
      { user_id: '5', year: 2016, month: 1 },
    ])
    expect(c.tab).toBe(0)
  })

  it('with two months in flight, the reply of the month left behind is dropped', async () => {
    const f = fakes()
    const c = reactive(new BillCtrl(f.ctx, new Date(2016, 5, 1)))
    await flush()
    f.api.reply(LOG, bill('30.00', 'June'))
    await flush()
    // Neither step is awaited, so the second starts before the first is answered and both requests
    // are in flight.
    void c.preMon() // May
    void c.preMon() // April
    await flush()
    expect(f.api.waiting(LOG)).toBe(2)
    // This answers the older of the two requests, whose month is no longer the one selected.
    f.api.reply(LOG, bill('40.00', 'May'))
    await flush()
    // The label moves with the step itself, while rows and total stay at June until the reply for
    // April arrives.
    expect(c.label).toBe('2016-4')
    expect(c.rows.map((r) => r.content)).toEqual(['June'])
    expect(c.total).toBe('30.00')
    f.api.reply(LOG, bill('50.00', 'April'))
    await flush()
    expect(c.rows.map((r) => r.content)).toEqual(['April'])
    expect(c.total).toBe('50.00')
  })

  it.each([
    ['a refusal', { status: 0, info: '查询失败' }],
    ['a lost request', LOST],
    ['a reply without its list', { status: 1, data: {} }],
  ])('%s keeps the previous rows and total', async (_, answer) => {
    const f = fakes()
    // The first answer serves the read made on construction, the second the one made by nextMon().
    f.api.answer(LOG, bill('12.00', 'trip'), answer)
    const c = reactive(new BillCtrl(f.ctx, new Date(2016, 5, 1)))
    await flush()
    await c.nextMon()
    // The label still advances on a failed read; only the rows and total are held back.
    expect(c.label).toBe('2016-7')
    expect(c.rows.map((r) => r.content)).toEqual(['trip'])
    expect(c.total).toBe('12.00')
  })

  it('back on the kept bill, its month and tab are read again', async () => {
    const f = fakes()
    f.api.always(LOG, bill('0.00'))
    const c = reactive(new BillCtrl(f.ctx, new Date(2016, 5, 1)))
    // The first shown() after construction must not ask again, as the constructor's read already
    // covers it.
    c.shown()
    await c.show(2)
    await c.preMon()
    c.shown()
    await flush()
    expect(f.api.to(LOG).map((r) => r.fields).slice(-2)).toEqual([
      { user_id: '5', year: 2016, month: 5, payment: 2 },
      { user_id: '5', year: 2016, month: 5, payment: 2 },
    ])
    // Construction, show(2), preMon() and the second shown() make four; a fifth would mean the
    // first shown() had read the bill too.
    expect(f.api.to(LOG)).toHaveLength(4)
  })

  it('a -99 ends the session', async () => {
    const f = composed(LOG)
    await reactive(new BillCtrl(f.ctx)).load()
    expectSessionOver(f)
  })
})

describe('the withdrawal', () => {
  // Keys are handed out in order, so the one posted tells which withdrawal a request belongs to.
  // After the three listed, any further key reads 'spent'.
  function cash(ids = ['a1b2c3d4e5f6', 'f6e5d4c3b2a1', '0011223344556677']) {
    const f = fakes()
    const c = reactive(new CashCtrl(f.ctx, () => ids.shift() ?? 'spent'))
    return { f, c }
  }

  it('the drop-down opens at once with the cards of the last opening, then shows the new list', async () => {
    const { f, c } = cash()
    f.api.answer(CARDS, cardList(1, 2))
    await c.inputCard()
    expect(c.cards.map((x) => x.id)).toEqual([1, 2])
    c.closeDropDown()
    // Left unanswered on purpose: the next two checks run before any reply, so they see the list
    // kept from the last opening.
    void c.inputCard()
    expect(c.dropDown).toBe(true)
    expect(c.cards.map((x) => x.id)).toEqual([1, 2])
    f.api.reply(CARDS, cardList(3))
    await flush()
    expect(c.cards.map((x) => x.id)).toEqual([3])
    c.getCard(c.cards[0])
    expect(c.chosen?.account).toBe('**** **** **** 1003')
    expect(c.dropDown).toBe(false)
  })

  it.each([CARDS, WITHDRAW])('a -99 on %s ends the session without a dialog', async (path) => {
    const f = composed(path, () => cardList(7))
    const c = reactive(new CashCtrl(f.ctx))
    await c.inputCard()
    // With CARDS as the path, inputCard() has already ended the session. With WITHDRAW the cards
    // arrive normally, and one must be chosen before the withdrawal is sent at all.
    if (path === WITHDRAW) {
      c.getCard(c.cards[0])
      c.money = '100'
      await c.txBtn()
      expect(c.sending).toBe(false)
    }
    expectSessionOver(f)
  })

  it('"确定" with no card chosen sends nothing and says so', async () => {
    const { f, c } = cash()
    c.money = '50'
    await c.txBtn()
    expect(f.api.to(WITHDRAW)).toEqual([])
    expect(f.platform.dialogs.asked.map((d) => d.opts)).toEqual([{ title: '提示', template: NO_CARD, okText: '确定', cancelText: '取消' }])
  })

  // The amount is neither trimmed, parsed nor checked on the phone, so even an empty text or '
  // 12.345 ' reaches the server, and its refusal is what the driver reads.
  it.each(['0', '-5', 'abc', '', ' 12.345 '])('the amount %j goes exactly as typed, and the refusal is shown', async (money) => {
    const { f, c } = cash()
    c.getCard(card(7))
    c.money = money
    f.api.answer(WITHDRAW, { status: 0, info: '提现金额应为数字，最多两位小数' })
    await c.txBtn()
    expect(f.api.to(WITHDRAW).map((r) => r.fields)).toEqual([{ user_id: '5', card_id: 7, money, request_id: 'a1b2c3d4e5f6' }])
    expect(f.platform.dialogs.last?.opts).toMatchObject({ title: '提示', template: '提现金额应为数字，最多两位小数' })
    expect(f.nav.names).toEqual([])
    // A refusal leaves the typed amount in place, so the driver can correct it.
    expect(c.money).toBe(money)
  })

  it('success shows the info and opens the wallet; a second tap while it is under way sends nothing', async () => {
    const { f, c } = cash()
    c.getCard(card(7))
    c.money = '100'
    // The promise is kept rather than awaited, so the second press falls while the first request
    // is still waiting.
    const first = c.txBtn()
    void c.txBtn()
    await flush()
    expect(f.api.to(WITHDRAW)).toHaveLength(1)
    expect(c.sending).toBe(true)
    f.api.reply(WITHDRAW, { status: 1, info: '提现申请已提交' })
    await first
    expect(c.sending).toBe(false)
    expect(f.platform.toast.shown).toEqual(['提现申请已提交'])
    expect(f.nav.names).toEqual(['app.wallet'])
    expect(f.platform.dialogs.asked).toEqual([])
  })

  it('a retry after a lost request carries the same key; an answer or another amount starts a new one', async () => {
    const { f, c } = cash()
    c.getCard(card(7))
    c.money = '100'
    // Answers are used up one per press: two lost requests, two refusals, then two lost again.
    f.api.answer(WITHDRAW, LOST, LOST, { status: 0, info: '余额不足' }, { status: 0, info: '余额不足' }, LOST, LOST)
    await c.txBtn() // lost
    await c.txBtn() // retry, lost again
    await c.txBtn() // retry, answered
    await c.txBtn() // a new withdrawal
    c.money = '90'
    await c.txBtn() // lost
    c.money = '80'
    await c.txBtn() // another amount: another withdrawal
    // Presses one to three share a key, because the first two were lost and the third only then
    // got its answer. That answer, though a refusal, closes the withdrawal, so press four takes
    // the second key. It is answered too, so press five takes the third, and press six takes
    // 'spent' because the amount went from 90 to 80.
    expect(f.api.to(WITHDRAW).map((r) => r.fields.request_id)).toEqual(['a1b2c3d4e5f6', 'a1b2c3d4e5f6', 'a1b2c3d4e5f6', 'f6e5d4c3b2a1', '0011223344556677', 'spent'])
  })

  it.each([
    ['a withdrawal booked', { status: 1, info: '提现申请已提交' }],
    ['a refusal', { status: 0, info: '余额不足，可提现余额为20.00元' }],
  ])('%s after the driver left the screen is told in a toast, and he stays where he went', async (_, answer) => {
    const { f, c } = cash()
    c.getCard(card(7))
    c.money = '100'
    const sent = c.txBtn()
    await flush()
    // The screen is marked as left while the request waits, so the reply finds nobody there: its
    // words go to a toast, and neither a dialog nor the wallet opens.
    f.ctx.markShown(false)
    f.api.reply(WITHDRAW, answer)
    await sent
    expect(f.platform.toast.shown).toEqual([answer.info])
    expect(f.nav.names).toEqual([])
    expect(f.platform.dialogs.asked).toEqual([])
  })

  it('the back key closes the drop-down and stays on the screen; leaving the screen closes it too', async () => {
    const { f, c } = cash()
    f.api.always(CARDS, cardList(1))
    await c.inputCard()
    // True means that something took the key. Here it is the open drop-down, so no navigation
    // follows.
    expect(f.platform.backKey.press()).toBe(true)
    expect(c.dropDown).toBe(false)
    expect(f.nav.names).toEqual([])
    // closed, it no longer takes the key
    expect(f.platform.backKey.press()).toBe(false)
    await c.inputCard()
    // Leaving has to give the key back as well, or a drop-down that is no longer seen would
    // swallow the next press.
    c.left()
    expect(c.dropDown).toBe(false)
    expect(f.platform.backKey.press()).toBe(false)
  })

  it('"新增" opens the add-card screen', () => {
    const { f, c } = cash()
    c.addCard()
    expect(f.nav.names).toEqual(['app.add-bank'])
  })
})

describe('the bank cards', () => {
  async function list() {
    const f = fakes()
    f.api.answer(CARDS, cardList(1, 2))
    const c = reactive(new BankCtrl(f.ctx))
    await flush()
    return { f, c }
  }

  it('a card leaves the list when the server answers status 1, and only then', async () => {
    const { f, c } = await list()
    // One outcome per attempt: a refusal, a lost request, then success.
    f.api.answer(DEL, { status: 0, info: '该银行卡有正在处理的提现，到账后才能删除' }, LOST, { status: 1, info: '删除成功' })
    await c.deleteBank(c.cards[0])
    await c.deleteBank(c.cards[0])
    expect(c.cards.map((x) => x.id)).toEqual([1, 2])
    // The index still points at card 1, since neither failed attempt removed it; all three
    // requests therefore carry card_id 1.
    await c.deleteBank(c.cards[0])
    expect(c.cards.map((x) => x.id)).toEqual([2])
    expect(f.api.to(DEL).map((r) => r.fields)).toEqual(Array(3).fill({ user_id: '5', card_id: 1 }))
    expect(f.platform.dialogs.asked[0].opts).toMatchObject({ title: '提示', template: REMOVE_QUESTION })
  })

  it('cancelling the question sends nothing', async () => {
    const { f, c } = await list()
    // The driver says no to the removal question, which must stop the call before anything is
    // posted.
    f.platform.dialogs.answers = [false]
    await c.deleteBank(c.cards[1])
    expect(f.api.to(DEL)).toEqual([])
    expect(c.cards).toHaveLength(2)
  })

  it.each([
    ['the list', CARDS],
    ['a removal', DEL],
  ])('a -99 on %s ends the session; the card stays listed', async (_, path) => {
    const f = composed(path, () => cardList(1))
    const c = reactive(new BankCtrl(f.ctx))
    // The card is listed only if this read succeeds, which it does when the expired session is
    // kept for the removal.
    await c.load()
    if (path === DEL) {
      f.platform.dialogs.answers = [true]
      await c.deleteBank(c.cards[0])
      expect(c.cards.map((x) => x.id)).toEqual([1])
      // the removal question was the screen's own, asked before the request
      expect(f.platform.dialogs.asked.map((d) => d.opts.template)).toEqual([REMOVE_QUESTION])
      // expectSessionOver() demands an empty list of dialogs, so the question just checked is
      // taken out first.
      f.platform.dialogs.asked.length = 0
    }
    expectSessionOver(f)
  })
})

describe('adding a card', () => {
  it('sends the number as typed; on success the dialog, then the card list built anew', async () => {
    const f = fakes()
    const c = reactive(new AddBankCtrl(f.ctx))
    c.account = '6222 0212 3456 7890 128'
    f.api.answer(ADD, { status: 1, info: '添加成功：中国工商银行' })
    await c.addBank()
    // The spaces typed between the digits are posted too; the number is not normalised on the
    // phone.
    expect(f.api.to(ADD).map((r) => r.fields)).toEqual([{ user_id: '5', account: '6222 0212 3456 7890 128' }])
    expect(f.platform.dialogs.asked[0].opts).toMatchObject({ title: '提示', template: '添加成功：中国工商银行' })
    expect(f.nav.opened).toEqual([{ name: 'app.bank', params: {}, opts: { reload: true } }])
  })

  it('a refusal is shown and the number stays typed', async () => {
    const f = fakes()
    const c = reactive(new AddBankCtrl(f.ctx))
    c.account = '6222abc'
    f.api.answer(ADD, { status: 0, info: '银行卡号只能由数字组成' })
    await c.addBank()
    expect(f.platform.dialogs.asked[0].opts).toMatchObject({ template: '银行卡号只能由数字组成' })
    expect(f.nav.names).toEqual([])
    // The driver can mend the number instead of typing it all again.
    expect(c.account).toBe('6222abc')
  })

  it('added after the driver left the screen: a toast, and no list opened over where he went', async () => {
    const f = fakes()
    const c = reactive(new AddBankCtrl(f.ctx))
    c.account = '6222 0212 3456 7890 128'
    const sent = c.addBank()
    await flush()
    // From here the outcome may only be told in passing: the dialog and the reloaded card list are
    // for a driver still on the screen.
    f.ctx.markShown(false)
    f.api.reply(ADD, { status: 1, info: '添加成功：中国工商银行' })
    await sent
    expect(f.platform.toast.shown).toEqual(['添加成功：中国工商银行'])
    expect(f.platform.dialogs.asked).toEqual([])
    expect(f.nav.names).toEqual([])
  })

  it('a -99 ends the session, and its words say why', async () => {
    const f = composed(ADD)
    const c = reactive(new AddBankCtrl(f.ctx))
    c.account = '6222020000000000000'
    await c.addBank()
    // Unlike the withdrawal and the card removal, adding a card does show the server's words when
    // the session has expired. The dialog is checked here, then cleared for the shared check
    // below.
    expect(f.platform.dialogs.asked.map((d) => d.opts.template)).toEqual([OVER.info])
    f.platform.dialogs.asked.length = 0
    expectSessionOver(f)
  })
})

describe('a request the server never answers', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    // Real timers must come back after each test, or anything later that waits on a timer would
    // hang.
    vi.useRealTimers()
  })

  // Each row builds its screen ready to send and returns press and busy, so one body can test both
  // buttons. The building happens inside the test, after the fake timers are in place.
  it.each([
    [
      '提现 "确定"',
      WITHDRAW,
      (ctx: ScreenContext) => {
        const c = reactive(new CashCtrl(ctx))
        c.getCard(card(7))
        c.money = '100'
        return { press: () => c.txBtn(), busy: () => c.sending }
      },
    ],
    [
      '添加银行卡 "添加"',
      ADD,
      (ctx: ScreenContext) => {
        const c = reactive(new AddBankCtrl(ctx))
        c.account = '6222020000000000000'
        return { press: () => c.addBank(), busy: () => c.sending }
      },
    ],
  ])('%s is inert while under way and works again once the request is lost at the bound', async (_, path, build) => {
    const f = unansweredScreen()
    const control = build(f.ctx)
    // Not awaited: the promise cannot settle until the clock is moved to the time bound.
    void control.press()
    // Advancing by zero lets pending promise work run, so the request is really sent before the
    // second press.
    await vi.advanceTimersByTimeAsync(0)
    void control.press()
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
    // One millisecond before the bound the button is still busy, and the second press has added no
    // request. The list is filtered by path because it records every request sent.
    expect([control.busy(), f.sent.filter((p) => p === path).length]).toEqual([true, 1])
    await vi.advanceTimersByTimeAsync(1)
    expect(control.busy()).toBe(false)
    // handled as a transport failure: nothing said, the driver stays
    expect([f.platform.dialogs.asked, f.platform.toast.shown, f.nav.names]).toEqual([[], [], []])
    // The third press counts again, which brings the requests for this path to two.
    void control.press()
    await vi.advanceTimersByTimeAsync(0)
    expect(f.sent.filter((p) => p === path)).toHaveLength(2)
  })

  it("the wallet's overlay holds the back key only until the balance is lost, then the failure offers to ask again", async () => {
    const f = unansweredScreen()
    const c = reactive(new WalletCtrl(f.ctx))
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
    expect(f.platform.loading.visible).toBe(true)
    // While the overlay is up it takes the back key, so the driver cannot leave the screen by it.
    expect(f.platform.backKey.press()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(f.platform.loading.visible).toBe(false)
    // With the overlay gone the key must be free again, otherwise a lost balance would leave the
    // driver stuck.
    expect(f.platform.backKey.press()).toBe(false)
    expect(c.read.state).toBe('failed')
    void c.load()
    await vi.advanceTimersByTimeAsync(0)
    // The retry is a second request for the balance, waiting behind the overlay as the first did.
    expect([c.read.state, f.platform.loading.visible, f.sent]).toEqual(['waiting', true, [INFO, INFO]])
  })
})

describe('the retry identity of a withdrawal', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  function lostOnce() {
    const f = fakes()
    let n = 0
    // Numbered keys show at once whether a press reused a key or made a new one.
    const c = reactive(new CashCtrl(f.ctx, () => `id-${++n}`))
    c.getCard(card(7))
    c.money = '100'
    // The first withdrawal is lost and later ones are refused, so a test reads the result from the
    // keys sent, not from a booking.
    f.api.answer(WITHDRAW, LOST)
    f.api.always(WITHDRAW, { status: 0, info: '余额不足' })
    const ids = () => f.api.to(WITHDRAW).map((r) => r.fields.request_id)
    return { f, c, ids }
  }

  // The window includes its last millisecond: exactly RETRY_WINDOW_MS later the press still counts
  // as a retry with id-1, and one millisecond more makes it a new withdrawal with id-2.
  it.each([
    ['at once', 0, 'id-1'],
    ['at the end of the window', RETRY_WINDOW_MS, 'id-1'],
    ['after the window', RETRY_WINDOW_MS + 1, 'id-2'],
    ['days later', 3 * 24 * 3600_000, 'id-2'],
  ])('a press for the same card and amount %s (%i ms) after the lost one carries %s', async (_, later, id) => {
    const { c, ids } = lostOnce()
    await c.txBtn()
    vi.advanceTimersByTime(later)
    await c.txBtn()
    expect(ids()).toEqual(['id-1', id])
  })

  it('a press on a later visit of the screen is a withdrawal of its own', async () => {
    const { c, ids } = lostOnce()
    await c.txBtn()
    // Card and amount are unchanged and no time has passed, so leaving the screen is the only
    // thing that can retire the key.
    c.left()
    await c.txBtn()
    expect(ids()).toEqual(['id-1', 'id-2'])
  })

  it('a visit left while the request was under way does not lend its key to the next visit', async () => {
    const { c, ids } = lostOnce()
    const first = c.txBtn()
    // The order matters: the visit ends first and the loss is learned afterwards, so a key
    // remembered at that late moment must not count for the next visit.
    c.left()
    await first
    await c.txBtn()
    expect(ids()).toEqual(['id-1', 'id-2'])
  })

  it('a retry that is lost again opens a new window from its own press', async () => {
    const { f, c, ids } = lostOnce()
    // A second lost answer is queued, so presses one and two are both lost and the third is
    // refused.
    f.api.answer(WITHDRAW, LOST)
    await c.txBtn()
    vi.advanceTimersByTime(RETRY_WINDOW_MS)
    await c.txBtn() // lost again
    // The third press comes two full windows after the first, but only one after the second. It
    // keeps id-1 because the window is measured from the latest lost press; measured from the
    // first, it would have carried id-2.
    vi.advanceTimersByTime(RETRY_WINDOW_MS)
    await c.txBtn()
    expect(ids()).toEqual(['id-1', 'id-1', 'id-1'])
  })
})
