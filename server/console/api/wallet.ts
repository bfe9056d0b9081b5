/*
 * Shows the operator withdrawals and driver balances, and records what became of a withdrawal.
 * Amounts are kept in fen and turned into yuan text only on the way out. Settling goes through the
 * payout model, which may refuse; the handler then passes on its reason, and logs and confirms
 * only a settlement that went through.
 */
import type { ApiPlugin } from '../../context'
import { ok, fail } from '../../http/reply'
import { f } from '../../http/fields'
import { openRoute } from '../../http/routes'
import { consoleWithdrawals, settleWithdrawal, type ConsoleWithdrawal } from '../../model/payouts'
import { balanceFen, latestLedger, yuanText } from '../../model/wallet'
import { formatTime } from '../../util/format'
import { LIST_PAGE, listPage } from './paging'

/**
 * One shape for waiting and settled withdrawals alike, so the page can draw both lists the same
 * way.
 */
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
  // the drivers' balances a page at a time, from their running totals
  openRoute(app, 'GET', '/wallet', LIST_PAGE, (_req, { body }) => {
    const { page, limit, offset } = listPage(body)
    // Independent of the page asked for: turning the drivers' pages brings the same withdrawals
    // query each time.
    const w = consoleWithdrawals(ctx.db, 20)
    const count = (ctx.db.prepare('SELECT count(*) AS n FROM drivers').get() as { n: number }).n
    // The LEFT JOIN keeps drivers without a driver_counts row, shown with balance 0 and 0 entries,
    // so the list agrees with the count taken from drivers alone. Ordering by id gives the pages a
    // fixed sequence.
    const drivers = ctx.db
      .prepare(
        `SELECT d.id, d.real_name, d.phone, coalesce(k.balance_fen, 0) AS balance, coalesce(k.ledger_rows, 0) AS entries
           FROM drivers d LEFT JOIN driver_counts k ON k.driver_id = d.id ORDER BY d.id LIMIT ? OFFSET ?`,
      )
      .all(limit, offset) as { id: number; real_name: string; phone: string; balance: number; entries: number }[]
    return ok({
      waiting: w.waiting.map(consoleWithdrawal),
      settled: w.settled.map(consoleWithdrawal),
      drivers: drivers.map((d) => ({ id: d.id, real_name: d.real_name, phone: d.phone, use_money: yuanText(d.balance), entries: d.entries })),
      drivers_count: count,
      page,
      limit,
    })
  })

  openRoute(app, 'GET', '/wallet/drivers/:id/ledger', { id: f.id('司机不存在') }, (_req, { body }) => {
    // At most the latest 50 entries are asked for, while the balance is fetched separately; for a
    // longer ledger the amounts shown need not add up to use_money.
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

  // Registers one route per outcome; how is both the last part of the path and the value handed to
  // the model, so the two must stay the same words.
  const settle = (how: 'paid' | 'returned') =>
    openRoute(app, 'POST', `/wallet/withdrawals/:id/${how}`, { id: f.id('提现记录不存在') }, (req, { body }) => {
      // Any return of money to the driver's balance has to happen inside this call; the handler
      // itself changes nothing, it only words the result.
      const out = settleWithdrawal(ctx.db, body.id, how, ctx.now())
      if ('refused' in out) return fail(0, out.refused)
      // Logs the id and the outcome, leaving the name and account number out of the log.
      req.log.info({ withdrawal: body.id, how }, 'withdrawal settled')
      return ok({ id: out.withdrawal.id, status: out.withdrawal.status }, how === 'paid' ? '已打款' : '已退回，金额已退还司机余额')
    })
  settle('paid')
  settle('returned')
}
