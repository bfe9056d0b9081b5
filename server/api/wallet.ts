import type { ApiPlugin } from '../context'
import { ok, fail } from '../http/reply'
import { f } from '../http/fields'
import { driverRoute, openRoute } from '../http/routes'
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
import { balanceFen, latestLedger, monthBill, yuanText } from '../model/wallet'
import { formatTime } from '../util/format'

const BILL = {
  year: f.int('年份不正确', { min: 1000, max: 9999 }),
  month: f.int('月份应为1至12', { min: 1, max: 12 }),
  payment: f.oneOf([1, 2] as const, '收支类型只能是1（收入）或2（支出）').optional(),
}

const WITHDRAW = {
  card_id: f.id('请选择银行卡'),
  // the amount is judged as the driver typed it: a number would already have lost what he typed
  money: f.text('请输入提现金额', 20),
  request_id: f.text('请求编号无效，请重新提交', 64).optional(),
}

/** The wallet's paths: balance, the month's bill, bank cards and withdrawals. */
export const walletApi: ApiPlugin = (app, ctx) => {
  driverRoute(app, 'POST', '/Driver/Account/accountInfo', {}, (_req, { driver }) =>
    ok({ use_money: yuanText(balanceFen(ctx.db, driver.id)) }, '获取成功'),
  )

  driverRoute(app, 'POST', '/Driver/Account/AccountLog', BILL, (_req, { driver, body }) =>
    ok(monthBill(ctx.db, driver.id, body.year, body.month, body.payment), '获取成功'),
  )

  driverRoute(app, 'POST', '/Driver/Account/bankCardlist', {}, (_req, { driver }) =>
    ok({ data: driverCards(ctx.db, driver.id).map(cardRow) }, '获取成功'),
  )

  driverRoute(app, 'POST', '/Driver/Account/addBankCard', { account: f.text('请输入银行卡号', 40) }, (req, { driver, body }) => {
    const out = addCard(ctx.db, driver.id, body.account, ctx.now())
    if ('refused' in out) return fail(0, out.refused)
    req.log.info({ driver: driver.id, card: out.card.id, bank: out.card.bank_name }, 'bank card added')
    return ok(cardRow(out.card), `添加成功：${out.card.bank_name}`)
  })

  driverRoute(app, 'POST', '/Driver/Account/delBankCard', { card_id: f.id('缺少银行卡编号') }, (req, { driver, body }) => {
    const out = removeCard(ctx.db, driver.id, body.card_id, ctx.now())
    if ('refused' in out) return fail(0, out.refused)
    req.log.info({ driver: driver.id, card: body.card_id }, 'bank card removed')
    return ok(null, '删除成功')
  })

  driverRoute(app, 'POST', '/Driver/Account/withdraw', WITHDRAW, (req, { driver, body }) => {
    if (body.request_id !== undefined && !REQUEST_ID.test(body.request_id)) return fail(0, '请求编号无效，请重新提交')
    const out = withdraw(ctx.db, driver.id, { cardId: body.card_id, money: body.money, requestId: body.request_id }, ctx.now())
    if ('refused' in out) return fail(0, out.refused)
    const w = out.withdrawal
    if (!out.replayed) req.log.info({ driver: driver.id, withdrawal: w.id, fen: w.amount_fen }, 'withdrawal booked')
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
  openRoute(app, 'GET', '/wallet', {}, () => {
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

  openRoute(app, 'GET', '/wallet/drivers/:id/ledger', { id: f.id('司机不存在') }, (_req, { body }) => {
    const rows = latestLedger(ctx.db, body.id, 50)
    return ok({
      use_money: yuanText(balanceFen(ctx.db, body.id)),
      data: rows.map((r) => ({
        id: r.id,
        content: r.content,
        money: yuanText(r.amount_fen),
        order_id: r.order_id,
        withdrawal_id: r.withdrawal_id,
        add_time: formatTime(r.add_time),
      })),
    })
  })

  const settle = (how: 'paid' | 'returned') =>
    openRoute(app, 'POST', `/wallet/withdrawals/:id/${how}`, { id: f.id('提现记录不存在') }, (req, { body }) => {
      const out = settleWithdrawal(ctx.db, body.id, how, ctx.now())
      if ('refused' in out) return fail(0, out.refused)
      req.log.info({ withdrawal: body.id, how }, 'withdrawal settled')
      return ok({ id: out.withdrawal.id, status: out.withdrawal.status }, how === 'paid' ? '已打款' : '已退回，金额已退还司机余额')
    })
  settle('paid')
  settle('returned')
}
