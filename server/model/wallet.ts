import type { Db } from '../db'
import { formatTime } from '../util/format'
import { commissionFen, currentCommission } from './moneySettings'

// Money is kept in whole fen. Fares still live in the orders as yuan with two decimals; they are
// turned into fen once, when the trip's income is booked.

export const TRIP_INCOME = '订单收入'
export const WITHDRAWAL = '提现'
export const WITHDRAWAL_RETURNED = '提现退回'
export const COMMISSION = '平台服务费'

/** China Standard Time, the operator's; a bill month runs from its first midnight there. */
const CST_MS = 8 * 3600_000

/** Yuan of a stored fare in fen; null when it is no positive amount. */
export function fenOfYuan(yuan: number | null | undefined): number | null {
  if (yuan === null || yuan === undefined || !Number.isFinite(yuan)) return null
  const fen = Math.round(yuan * 100)
  return fen > 0 ? fen : null
}

/** "12.30", "-5.00": fen as yuan with two decimals, without going through a floating number. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A ledger row's amount as the bill shows it: income with a plus, expenses with a minus. */
export function signedYuanText(fen: number): string {
  return fen > 0 ? `+${yuanText(fen)}` : yuanText(fen)
}

const AMOUNT = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/** An amount typed in yuan ("50", "50.5", "50.05") in fen; null when it is not such a text. */
export function parseYuan(text: string): number | null {
  const m = AMOUNT.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** The sum of the driver's ledger, kept beside it (migration 009) so that reading it costs the same however long it is. */
export function balanceFen(db: Db, driverId: number): number {
  const row = db.prepare('SELECT balance_fen FROM driver_counts WHERE driver_id = ?').get(driverId) as { balance_fen: number } | undefined
  return row?.balance_fen ?? 0
}

/**
 * Books a paid trip's fare as its driver's income, and the operator's commission on it as a row of
 * its own when the commission is above 0. Called inside the transaction that marks the trip paid; a
 * trip already booked, or without a driver or a fare, books nothing.
 */
export function bookTripIncome(
  db: Db,
  order: { id: number; driver_id: number | null; total_fee_money: number | null; total_fee: number },
  at: number,
): boolean {
  if (order.driver_id === null) return false
  const fen = fenOfYuan(order.total_fee_money ?? order.total_fee)
  if (fen === null) return false
  const r = db
    .prepare(
      `INSERT INTO ledger (driver_id, kind, amount_fen, content, order_id, add_time) VALUES (?, 'trip', ?, ?, ?, ?)
       ON CONFLICT (order_id, kind) WHERE order_id IS NOT NULL DO NOTHING`,
    )
    .run(order.driver_id, fen, TRIP_INCOME, order.id, at)
  if (r.changes !== 1) return false
  const commission = commissionFen(fen, currentCommission(db))
  if (commission > 0) {
    db.prepare(`INSERT INTO ledger (driver_id, kind, amount_fen, content, order_id, add_time) VALUES (?, 'commission', ?, ?, ?, ?)`).run(
      order.driver_id,
      -commission,
      COMMISSION,
      order.id,
      at,
    )
  }
  return true
}

/** First and last instant (exclusive) of a calendar month in China Standard Time. */
export function monthSpan(year: number, month: number): { from: number; to: number } {
  const from = Date.UTC(year, month - 1, 1) - CST_MS
  const to = Date.UTC(year, month, 1) - CST_MS
  return { from, to }
}

/** 1 income, 2 expenses; absent: every entry. */
export type Payment = 1 | 2 | undefined

export interface BillRow {
  content: string
  money: string
  add_time: string
}

export interface Bill {
  list: BillRow[]
  /** the sum of the entries listed, signed as they are */
  total_money: string
}

export function monthBill(db: Db, driverId: number, year: number, month: number, payment: Payment): Bill {
  const { from, to } = monthSpan(year, month)
  const sign = payment === 1 ? 'AND amount_fen > 0' : payment === 2 ? 'AND amount_fen < 0' : ''
  const rows = db
    .prepare(
      `SELECT content, amount_fen, add_time FROM ledger
        WHERE driver_id = ? AND add_time >= ? AND add_time < ? ${sign}
        ORDER BY add_time DESC, id DESC`,
    )
    .all(driverId, from, to) as { content: string; amount_fen: number; add_time: number }[]
  let total = 0
  for (const r of rows) total += r.amount_fen
  return {
    list: rows.map((r) => ({ content: r.content, money: signedYuanText(r.amount_fen), add_time: formatTime(r.add_time) })),
    total_money: yuanText(total),
  }
}

export interface LedgerRow {
  id: number
  kind: 'trip' | 'withdrawal' | 'returned' | 'commission'
  amount_fen: number
  content: string
  order_id: number | null
  withdrawal_id: number | null
  add_time: number
}

/** The driver's newest ledger rows, for the console. */
export function latestLedger(db: Db, driverId: number, limit: number): LedgerRow[] {
  return db
    .prepare('SELECT * FROM ledger WHERE driver_id = ? ORDER BY add_time DESC, id DESC LIMIT ?')
    .all(driverId, Math.min(Math.max(limit, 1), 500)) as LedgerRow[]
}
