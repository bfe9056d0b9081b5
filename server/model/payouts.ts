import type { Db } from '../db'
import { bankOfCard } from '../db/bankBins'
import { formatTime } from '../util/format'
import { addMessage } from './messages'
import { balanceFen, parseYuan, WITHDRAWAL, WITHDRAWAL_RETURNED, yuanText } from './wallet'

export const MAX_CARDS = 5
export const MIN_WITHDRAWAL_FEN = 100

export interface CardRow {
  id: number
  driver_id: number
  account: string
  bank_name: string
  add_time: number
  removed_at: number | null
}

/** Every digit but the last four hidden. */
export function maskAccount(account: string): string {
  return `**** **** **** ${account.slice(-4)}`
}

/** A card as the app lists it. */
export function cardRow(c: CardRow) {
  return { id: c.id, bank_name: c.bank_name, account: maskAccount(c.account), add_time: formatTime(c.add_time) }
}

export function luhnValid(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/** The card number with its spaces taken out, or why it is no card number. */
export function readCardNumber(typed: string | undefined): { digits: string } | { refused: string } {
  if (typed === undefined) return { refused: '请输入银行卡号' }
  const digits = typed.replace(/\s+/g, '')
  if (digits === '') return { refused: '请输入银行卡号' }
  if (!/^\d+$/.test(digits)) return { refused: '银行卡号只能由数字组成' }
  if (digits.length < 16 || digits.length > 19) return { refused: '银行卡号应为16至19位数字' }
  if (!luhnValid(digits)) return { refused: '银行卡号有误，请核对后重新输入' }
  return { digits }
}

export function driverCards(db: Db, driverId: number): CardRow[] {
  return db
    .prepare('SELECT * FROM bank_cards WHERE driver_id = ? AND removed_at IS NULL ORDER BY add_time DESC, id DESC')
    .all(driverId) as CardRow[]
}

export type CardOutcome = { card: CardRow } | { refused: string }

export function addCard(db: Db, driverId: number, typed: string | undefined, now: number): CardOutcome {
  const read = readCardNumber(typed)
  if ('refused' in read) return read
  return db.transaction((): CardOutcome => {
    const held = (db.prepare('SELECT count(*) AS n FROM bank_cards WHERE driver_id = ? AND removed_at IS NULL').get(driverId) as { n: number }).n
    const taken = db.prepare('SELECT driver_id FROM bank_cards WHERE account = ? AND removed_at IS NULL').get(read.digits) as
      | { driver_id: number }
      | undefined
    // the same words whoever holds it: the answer tells nothing of another driver's cards
    if (taken) return { refused: '该银行卡已绑定，不能重复添加' }
    if (held >= MAX_CARDS) return { refused: `最多只能绑定${MAX_CARDS}张银行卡` }
    const id = Number(
      db
        .prepare('INSERT INTO bank_cards (driver_id, account, bank_name, add_time) VALUES (?, ?, ?, ?)')
        .run(driverId, read.digits, bankOfCard(read.digits), now).lastInsertRowid,
    )
    return { card: db.prepare('SELECT * FROM bank_cards WHERE id = ?').get(id) as CardRow }
  }).immediate()
}

export function removeCard(db: Db, driverId: number, cardId: number, now: number): CardOutcome {
  return db.transaction((): CardOutcome => {
    const card = db.prepare('SELECT * FROM bank_cards WHERE id = ? AND removed_at IS NULL').get(cardId) as CardRow | undefined
    if (!card || card.driver_id !== driverId) return { refused: '银行卡不存在或已删除' }
    const paying = db.prepare("SELECT 1 FROM withdrawals WHERE card_id = ? AND status = 'waiting' LIMIT 1").get(cardId)
    if (paying) return { refused: '该银行卡有正在处理的提现，到账后才能删除' }
    db.prepare('UPDATE bank_cards SET removed_at = ? WHERE id = ?').run(now, cardId)
    return { card }
  }).immediate()
}

export interface WithdrawalRow {
  id: number
  driver_id: number
  card_id: number
  amount_fen: number
  status: 'waiting' | 'paid' | 'returned'
  request_id: string | null
  add_time: number
  done_time: number | null
}

export interface WithdrawRequest {
  cardId: number | undefined
  /** the amount as the driver typed it */
  money: string | undefined
  requestId: string | undefined
}

export type WithdrawOutcome =
  | { withdrawal: WithdrawalRow; balanceFen: number; replayed: boolean }
  | { refused: string }

/** What a request id may look like: the app makes it at random. */
export const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/

/**
 * Books a withdrawal: checks the card, the amount and the balance and books the expense in one
 * write transaction, so that withdrawals at the same moment can never take the balance below zero.
 * A request id seen before answers with the withdrawal it booked and books nothing.
 */
export function withdraw(db: Db, driverId: number, req: WithdrawRequest, now: number): WithdrawOutcome {
  return db.transaction((): WithdrawOutcome => {
    if (req.requestId !== undefined) {
      const earlier = db.prepare('SELECT * FROM withdrawals WHERE driver_id = ? AND request_id = ?').get(driverId, req.requestId) as
        | WithdrawalRow
        | undefined
      if (earlier) return { withdrawal: earlier, balanceFen: balanceFen(db, driverId), replayed: true }
    }
    if (req.cardId === undefined) return { refused: '请选择银行卡' }
    const card = db.prepare('SELECT * FROM bank_cards WHERE id = ? AND removed_at IS NULL').get(req.cardId) as CardRow | undefined
    if (!card || card.driver_id !== driverId) return { refused: '银行卡不存在或已删除，请重新选择' }
    if (req.money === undefined) return { refused: '请输入提现金额' }
    const fen = parseYuan(req.money)
    if (fen === null) return { refused: '提现金额应为数字，最多两位小数' }
    if (fen < MIN_WITHDRAWAL_FEN) return { refused: `提现金额不能少于${yuanText(MIN_WITHDRAWAL_FEN)}元` }
    const balance = balanceFen(db, driverId)
    if (fen > balance) return { refused: `余额不足，可提现余额为${yuanText(balance)}元` }
    const id = Number(
      db
        .prepare('INSERT INTO withdrawals (driver_id, card_id, amount_fen, request_id, add_time) VALUES (?, ?, ?, ?, ?)')
        .run(driverId, card.id, fen, req.requestId ?? null, now).lastInsertRowid,
    )
    db.prepare("INSERT INTO ledger (driver_id, kind, amount_fen, content, withdrawal_id, add_time) VALUES (?, 'withdrawal', ?, ?, ?, ?)").run(
      driverId,
      -fen,
      WITHDRAWAL,
      id,
      now,
    )
    const withdrawal = db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow
    return { withdrawal, balanceFen: balance - fen, replayed: false }
  }).immediate()
}

export type SettleOutcome = { withdrawal: WithdrawalRow } | { refused: string }

/**
 * The operator settles a waiting withdrawal: paid out, or returned with the amount booked back to
 * the driver. Only a waiting one can be settled, once.
 */
export function settleWithdrawal(db: Db, id: number, how: 'paid' | 'returned', now: number): SettleOutcome {
  return db.transaction((): SettleOutcome => {
    const w = db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined
    if (!w) return { refused: '提现记录不存在' }
    if (w.status !== 'waiting') return { refused: w.status === 'paid' ? '该提现已打款' : '该提现已退回' }
    db.prepare('UPDATE withdrawals SET status = ?, done_time = ? WHERE id = ?').run(how, now, id)
    // the driver reads the outcome in his message centre; written with the change or not at all
    const card = db.prepare('SELECT account, bank_name FROM bank_cards WHERE id = ?').get(w.card_id) as { account: string; bank_name: string }
    const told = payoutMessage(how, w.amount_fen, card)
    addMessage(db, w.driver_id, told.title, told.content, now)
    if (how === 'returned') {
      db.prepare("INSERT INTO ledger (driver_id, kind, amount_fen, content, withdrawal_id, add_time) VALUES (?, 'returned', ?, ?, ?, ?)").run(
        w.driver_id,
        w.amount_fen,
        WITHDRAWAL_RETURNED,
        id,
        now,
      )
    }
    return { withdrawal: db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow }
  }).immediate()
}

/** What the driver is told when the operator settles his withdrawal. */
export function payoutMessage(how: 'paid' | 'returned', amountFen: number, card: { account: string; bank_name: string }): { title: string; content: string } {
  const tail = card.account.slice(-4)
  return how === 'paid'
    ? { title: '提现已打款', content: `您申请的提现${yuanText(amountFen)}元已打款至${card.bank_name}（尾号${tail}），请留意银行到账通知。` }
    : { title: '提现已退回', content: `您申请的提现${yuanText(amountFen)}元未能打款至${card.bank_name}（尾号${tail}），金额已退回您的余额。如有疑问请联系客服。` }
}

export interface ConsoleWithdrawal extends WithdrawalRow {
  real_name: string
  phone: string
  account: string
  bank_name: string
}

/** Withdrawals for the console: those waiting first (oldest first), then the latest settled ones. */
export function consoleWithdrawals(db: Db, settledLimit: number): { waiting: ConsoleWithdrawal[]; settled: ConsoleWithdrawal[] } {
  const select = `SELECT w.*, d.real_name, d.phone, c.account, c.bank_name
                    FROM withdrawals w JOIN drivers d ON d.id = w.driver_id JOIN bank_cards c ON c.id = w.card_id`
  return {
    waiting: db.prepare(`${select} WHERE w.status = 'waiting' ORDER BY w.add_time, w.id`).all() as ConsoleWithdrawal[],
    settled: db
      .prepare(`${select} WHERE w.status <> 'waiting' ORDER BY w.done_time DESC, w.id DESC LIMIT ?`)
      .all(Math.min(Math.max(settledLimit, 1), 200)) as ConsoleWithdrawal[],
  }
}
