// The operator's figures per day and per month, counted from the orders, the ledger and the payouts.
import type { Db } from '../db'

const DAY_MS = 86_400_000
// days begin at midnight China Standard Time, as every time the console shows
const OFFSET_MS = 8 * 3600_000

export const UNSERVED_REASONS = ['off_duty', 'stale', 'busy', 'far', 'none'] as const
export type UnservedReason = (typeof UNSERVED_REASONS)[number]

export interface Figures {
  /** YYYY-MM-DD or YYYY-MM */
  period: string
  placed: number
  taken: number
  done: number
  cancelled: number
  unserved: number
  /** unserved orders by why their last round reached nobody; none: offered, and nobody took it */
  unserved_by: Record<UnservedReason, number>
  takings_fen: number
  commission_fen: number
  payouts: number
  payouts_fen: number
}

/** Midnight CST of a "YYYY-MM-DD" day, epoch ms; undefined for anything else. */
export function dayStart(day: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return undefined
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  if (new Date(t).toISOString().slice(0, 10) !== day) return undefined
  return t - OFFSET_MS
}

export const dayOf = (ms: number) => new Date(ms + OFFSET_MS).toISOString().slice(0, 10)

const emptyFigures = (period: string): Figures => ({
  period,
  placed: 0,
  taken: 0,
  done: 0,
  cancelled: 0,
  unserved: 0,
  unserved_by: { off_duty: 0, stale: 0, busy: 0, far: 0, none: 0 },
  takings_fen: 0,
  commission_fen: 0,
  payouts: 0,
  payouts_fen: 0,
})

/** Reads of one span, prepared once; each walks the index of the moment it counts. */
export function spanReader(db: Db) {
  const n = (sql: string) => db.prepare(sql).pluck()
  const placed = n('SELECT count(*) FROM orders WHERE add_time >= ? AND add_time < ?')
  const taken = n('SELECT count(*) FROM orders WHERE receive_time >= ? AND receive_time < ?')
  const paid = db.prepare(
    `SELECT count(*) AS n, coalesce(sum(CAST(round(coalesce(total_fee_money, total_fee) * 100) AS INTEGER)), 0) AS fen
       FROM orders WHERE pay_time >= ? AND pay_time < ? AND order_status = 5`,
  )
  const closed = db.prepare(
    `SELECT cancel_reason, no_driver_reason, count(*) AS n FROM orders
      WHERE cancel_time >= ? AND cancel_time < ? AND order_status = 6 GROUP BY cancel_reason, no_driver_reason`,
  )
  // commission rows are the operator's share taken from a driver: below zero in his ledger
  const commission = n("SELECT coalesce(-sum(amount_fen), 0) FROM ledger WHERE kind = 'commission' AND add_time >= ? AND add_time < ?")
  const payouts = db.prepare(
    "SELECT count(*) AS n, coalesce(sum(amount_fen), 0) AS fen FROM withdrawals WHERE done_time >= ? AND done_time < ? AND status = 'paid'",
  )
  return (from: number, to: number, into: Figures): Figures => {
    into.placed += placed.get(from, to) as number
    into.taken += taken.get(from, to) as number
    const p = paid.get(from, to) as { n: number; fen: number }
    into.done += p.n
    into.takings_fen += p.fen
    for (const c of closed.all(from, to) as { cancel_reason: string | null; no_driver_reason: string | null; n: number }[]) {
      if (c.cancel_reason === 'expired') {
        into.unserved += c.n
        const why = (UNSERVED_REASONS as readonly string[]).includes(c.no_driver_reason ?? '') ? (c.no_driver_reason as UnservedReason) : 'none'
        into.unserved_by[why] += c.n
      } else into.cancelled += c.n
    }
    into.commission_fen += commission.get(from, to) as number
    const w = payouts.get(from, to) as { n: number; fen: number }
    into.payouts += w.n
    into.payouts_fen += w.fen
    return into
  }
}

export type Period = 'day' | 'month'

/** The longest span one report covers: its rows are read day by day. */
export const REPORT_MAX_DAYS = { day: 92, month: 24 * 31 } as const

const yield_ = () => new Promise<void>((r) => setImmediate(r))

/**
 * Figures per day or per month from day `from` to day `to` (both "YYYY-MM-DD", inclusive), oldest
 * first. Counted a day at a time with a turn of the event loop between days, so that a long span
 * holds no other request up.
 */
export async function report(db: Db, period: Period, from: number, to: number): Promise<Figures[]> {
  const read = spanReader(db)
  const rows: Figures[] = []
  for (let t = from; t <= to; t += DAY_MS) {
    const day = dayOf(t)
    const key = period === 'day' ? day : day.slice(0, 7)
    let row = rows[rows.length - 1]
    if (!row || row.period !== key) rows.push((row = emptyFigures(key)))
    read(t, t + DAY_MS, row)
    await yield_()
  }
  return rows
}

export function totals(rows: Figures[]): Figures {
  const sum = emptyFigures('合计')
  for (const r of rows) {
    for (const k of ['placed', 'taken', 'done', 'cancelled', 'unserved', 'takings_fen', 'commission_fen', 'payouts', 'payouts_fen'] as const) sum[k] += r[k]
    for (const k of UNSERVED_REASONS) sum.unserved_by[k] += r.unserved_by[k]
  }
  return sum
}

export const UNSERVED_TEXT: Record<UnservedReason, string> = {
  off_duty: '没有出车的司机',
  stale: '司机位置过旧',
  busy: '司机都在行程中',
  far: '司机不在范围内',
  none: '派出后无人接单',
}

const yuan = (fen: number) => (fen / 100).toFixed(2)

/** A quoted CSV cell: a leading =, +, - or @ is defused so that a spreadsheet does not run it. */
function cell(v: string | number): string {
  let s = String(v)
  if (/^[=+\-@]/.test(s) && typeof v === 'string') s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

/** The report as CSV for spreadsheet programs: a byte-order mark so that they read it as UTF-8, CRLF lines. */
export function reportCsv(rows: Figures[]): string {
  const head = ['日期', '下单', '接单', '完成', '乘客取消', '未服务', ...UNSERVED_REASONS.map((k) => `未服务：${UNSERVED_TEXT[k]}`), '流水（元）', '佣金（元）', '打款笔数', '打款（元）']
  const line = (r: Figures) =>
    [r.period, r.placed, r.taken, r.done, r.cancelled, r.unserved, ...UNSERVED_REASONS.map((k) => r.unserved_by[k]), yuan(r.takings_fen), yuan(r.commission_fen), r.payouts, yuan(r.payouts_fen)]
      .map(cell)
      .join(',')
  return `\uFEFF${[head.map(cell).join(','), ...rows.map(line), line(totals(rows))].join('\r\n')}\r\n`
}
