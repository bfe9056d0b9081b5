import type { ApiPlugin, ServerContext } from '../context'
import { ok, fail, type ApiReply } from '../http/reply'
import { int, text, type Body } from '../http/fields'
import type { DriverRow } from '../model/drivers'
import {
  addCard,
  cardRow,
  consoleWithdrawals,
  driverCards,
  removeCard,
  REQUEST_ID,
  settleWithdrawal,
  withdraw,
  type ConsoleWithdrawal,
} from '../model/payouts'
import { balanceFen, latestLedger, monthBill, yuanText, type Payment } from '../model/wallet'
import { formatTime } from '../util/format'
import { driverOf } from './driver'

/** The app leaves for its login screen on this status from the card and withdrawal paths. */
export const LOGIN_AGAIN = -99

/** The driver asking, or the refusal; `relogin` asks the app for a new login instead of a plain refusal. */
function asking(ctx: ServerContext, body: Body, relogin: boolean): { driver: DriverRow } | { refusal: ApiReply } {
  const who = driverOf(ctx, body)
  if ('refusal' in who && relogin) return { refusal: fail(LOGIN_AGAIN, who.refusal.info) }
  return who
}

/** The wallet's paths: balance, the month's bill, bank cards and withdrawals. */
export const walletApi: ApiPlugin = (app, ctx) => {
  app.post('/Driver/Account/accountInfo', async (req) => {
    const who = asking(ctx, req.body as Body, false)
    if ('refusal' in who) return who.refusal
    return ok({ use_money: yuanText(balanceFen(ctx.db, who.driver.id)) }, '获取成功')
  })

  app.post('/Driver/Account/AccountLog', async (req) => {
    const body = req.body as Body
    const who = asking(ctx, body, false)
    if ('refusal' in who) return who.refusal
    const year = int(body, 'year')
    const month = int(body, 'month')
    if (year === undefined || year < 1000 || year > 9999) return fail(0, '年份不正确')
    if (month === undefined || month < 1 || month > 12) return fail(0, '月份应为1至12')
    let payment: Payment
    if (text(body, 'payment') !== undefined) {
      const p = int(body, 'payment')
      if (p !== 1 && p !== 2) return fail(0, '收支类型只能是1（收入）或2（支出）')
      payment = p
    }
    return ok(monthBill(ctx.db, who.driver.id, year, month, payment), '获取成功')
  })

  app.post('/Driver/Account/bankCardlist', async (req) => {
    const who = asking(ctx, req.body as Body, true)
    if ('refusal' in who) return who.refusal
    return ok({ data: driverCards(ctx.db, who.driver.id).map(cardRow) }, '获取成功')
  })

  app.post('/Driver/Account/addBankCard', async (req) => {
    const body = req.body as Body
    const who = asking(ctx, body, false)
    if ('refusal' in who) return who.refusal
    // spaces are part of how people type a card number: taken as they came, not trimmed away as "empty"
    const account = typeof body.account === 'string' ? body.account : text(body, 'account')
    const out = addCard(ctx.db, who.driver.id, account, ctx.now())
    if ('refused' in out) return fail(0, out.refused)
    req.log.info({ driver: who.driver.id, card: out.card.id, bank: out.card.bank_name }, 'bank card added')
    return ok(cardRow(out.card), `添加成功：${out.card.bank_name}`)
  })

  app.post('/Driver/Account/delBankCard', async (req) => {
    const body = req.body as Body
    const who = asking(ctx, body, true)
    if ('refusal' in who) return who.refusal
    const id = int(body, 'card_id')
    if (id === undefined) return fail(0, '缺少银行卡编号')
    const out = removeCard(ctx.db, who.driver.id, id, ctx.now())
    if ('refused' in out) return fail(0, out.refused)
    req.log.info({ driver: who.driver.id, card: id }, 'bank card removed')
    return ok(null, '删除成功')
  })

  app.post('/Driver/Account/withdraw', async (req) => {
    const body = req.body as Body
    const who = asking(ctx, body, true)
    if ('refusal' in who) return who.refusal
    const requestId = text(body, 'request_id')
    if (requestId !== undefined && !REQUEST_ID.test(requestId)) return fail(0, '请求编号无效，请重新提交')
    const cardText = text(body, 'card_id')
    const cardId = int(body, 'card_id')
    if (cardText !== undefined && cardId === undefined) return fail(0, '银行卡不存在或已删除，请重新选择')
    const out = withdraw(ctx.db, who.driver.id, { cardId, money: text(body, 'money'), requestId }, ctx.now())
    if ('refused' in out) return fail(0, out.refused)
    const w = out.withdrawal
    if (!out.replayed) req.log.info({ driver: who.driver.id, withdrawal: w.id, fen: w.amount_fen }, 'withdrawal booked')
    return ok(
      { id: w.id, money: yuanText(w.amount_fen), use_money: yuanText(out.balanceFen) },
      `提现申请已提交，${yuanText(w.amount_fen)}元将在1至3个工作日内到账`,
    )
  })
}

function consoleWithdrawal(w: ConsoleWithdrawal) {
  return {
    id: w.id,
    driver_id: w.driver_id,
    real_name: w.real_name,
    phone: w.phone,
    bank_name: w.bank_name,
    // the operator transfers to this number, so the console has it whole
    account: w.account,
    money: yuanText(w.amount_fen),
    status: w.status,
    add_time: formatTime(w.add_time),
    done_time: formatTime(w.done_time),
  }
}

/** The console's wallet block: withdrawals to pay or return, and each driver's balance and ledger. */
export const walletConsoleRoutes: ApiPlugin = (app, ctx) => {
  app.get('/wallet', async () => {
    const w = consoleWithdrawals(ctx.db, 20)
    const drivers = ctx.db
      .prepare(
        `SELECT d.id, d.real_name, d.phone, coalesce(sum(l.amount_fen), 0) AS balance, count(l.id) AS entries
           FROM drivers d LEFT JOIN ledger l ON l.driver_id = d.id GROUP BY d.id ORDER BY d.id`,
      )
      .all() as { id: number; real_name: string; phone: string; balance: number; entries: number }[]
    return ok({
      waiting: w.waiting.map(consoleWithdrawal),
      settled: w.settled.map(consoleWithdrawal),
      drivers: drivers.map((d) => ({ id: d.id, real_name: d.real_name, phone: d.phone, use_money: yuanText(d.balance), entries: d.entries })),
    })
  })

  app.get('/wallet/drivers/:id/ledger', async (req, reply) => {
    const id = Number((req.params as { id: string }).id)
    if (!Number.isSafeInteger(id)) return reply.code(404).send(fail(0, '司机不存在'))
    const rows = latestLedger(ctx.db, id, 50)
    return ok({
      use_money: yuanText(balanceFen(ctx.db, id)),
      data: rows.map((r) => ({ id: r.id, content: r.content, money: yuanText(r.amount_fen), order_id: r.order_id, withdrawal_id: r.withdrawal_id, add_time: formatTime(r.add_time) })),
    })
  })

  const settle = (how: 'paid' | 'returned') =>
    app.post(`/wallet/withdrawals/:id/${how}`, async (req) => {
      const id = Number((req.params as { id: string }).id)
      const out = settleWithdrawal(ctx.db, Number.isSafeInteger(id) ? id : 0, how, ctx.now())
      if ('refused' in out) return fail(0, out.refused)
      req.log.info({ withdrawal: id, how }, 'withdrawal settled')
      return ok({ id: out.withdrawal.id, status: out.withdrawal.status }, how === 'paid' ? '已打款' : '已退回，金额已退还司机余额')
    })
  settle('paid')
  settle('returned')
}
