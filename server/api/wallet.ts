/*
 * Registers the driver's wallet routes over the payouts and wallet models. The driver's id comes
 * from driverRoute and not from a body field, so reads and changes are tied to that driver. Adding
 * a card, removing one and withdrawing can be refused by the model; the refusal text then goes out
 * as a failed reply and nothing is logged. Amounts stay in whole fen until yuanText formats them
 * for the reply.
 */
import type { ApiPlugin } from '../context'
import { ok, fail } from '../http/reply'
import { f } from '../http/fields'
import { driverRoute } from '../http/routes'
import { addCard, cardRow, driverCards, removeCard, REQUEST_ID, withdraw } from '../model/payouts'
import { balanceFen, monthBill, yuanText } from '../model/wallet'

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

  // Leaving payment out passes undefined on, which gives income and expenses together.
  driverRoute(app, 'POST', '/Driver/Account/AccountLog', BILL, (_req, { driver, body }) =>
    ok(monthBill(ctx.db, driver.id, body.year, body.month, body.payment), '获取成功'),
  )

  driverRoute(app, 'POST', '/Driver/Account/bankCardlist', {}, (_req, { driver }) =>
    ok({ data: driverCards(ctx.db, driver.id).map(cardRow) }, '获取成功'),
  )

  driverRoute(app, 'POST', '/Driver/Account/addBankCard', { account: f.text('请输入银行卡号', 40) }, (req, { driver, body }) => {
    const out = addCard(ctx.db, driver.id, body.account, ctx.now())
    if ('refused' in out) return fail(0, out.refused)
    // The log gets the card's row id and bank, not its number.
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
    // The pattern is tested before withdraw sees the id; a request without one skips the test.
    if (body.request_id !== undefined && !REQUEST_ID.test(body.request_id)) return fail(0, '请求编号无效，请重新提交')
    const out = withdraw(ctx.db, driver.id, { cardId: body.card_id, money: body.money, requestId: body.request_id }, ctx.now())
    if ('refused' in out) return fail(0, out.refused)
    const w = out.withdrawal
    // A replayed request booked nothing new, so logging it would show one withdrawal twice. The
    // reply is built the same way for both.
    if (!out.replayed) req.log.info({ driver: driver.id, withdrawal: w.id, fen: w.amount_fen }, 'withdrawal booked')
    return ok(
      { id: w.id, money: yuanText(w.amount_fen), use_money: yuanText(out.balanceFen) },
      `提现申请已提交，${yuanText(w.amount_fen)}元将在1至3个工作日内到账`,
    )
  })
}
