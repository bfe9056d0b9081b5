import type { Db } from '../db'

/** One kind of car's prices, in fen: the start price covers the first `included_km`. */
export interface KindTariff {
  start_fen: number
  included_km: number
  per_km_fen: number
  per_min_fen: number
}

/** The operator's prices: per kind of car, and a surcharge on the distance and time parts at night. */
export interface Tariff {
  express: KindTariff
  taxi: KindTariff
  /** hours in China Standard Time, from inclusive, to exclusive; the span may cross midnight */
  night: { from_hour: number; to_hour: number; surcharge_pct: number }
}

/** The share of every paid fare the operator keeps, in percent. */
export interface Commission {
  rate_pct: number
}

export const DEFAULT_TARIFF: Tariff = {
  express: { start_fen: 800, included_km: 3, per_km_fen: 220, per_min_fen: 35 },
  taxi: { start_fen: 900, included_km: 2, per_km_fen: 200, per_min_fen: 50 },
  // no surcharge until the operator sets one: the demo's fares stay as they were
  night: { from_hour: 23, to_hour: 5, surcharge_pct: 0 },
}
export const DEFAULT_COMMISSION: Commission = { rate_pct: 0 }

type Name = 'tariff' | 'commission'

function latest<T>(db: Db, name: Name, fallback: T): T {
  const row = db.prepare('SELECT value FROM money_settings WHERE name = ? ORDER BY id DESC LIMIT 1').get(name) as { value: string } | undefined
  if (!row) return fallback
  try {
    return JSON.parse(row.value) as T
  } catch {
    return fallback
  }
}

export const currentTariff = (db: Db): Tariff => latest(db, 'tariff', DEFAULT_TARIFF)
export const currentCommission = (db: Db): Commission => latest(db, 'commission', DEFAULT_COMMISSION)

const whole = (v: unknown, min: number, max: number) => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
const decimal = (v: unknown, min: number, max: number) => typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max

function kindProblem(k: unknown, label: string): string | null {
  const t = k as Partial<KindTariff> | null
  if (!t || typeof t !== 'object') return `${label}：请填写价格`
  if (!whole(t.start_fen, 0, 100_000)) return `${label}：起步价须在 0 至 1000 元之间`
  if (!decimal(t.included_km, 0, 50)) return `${label}：起步里程须在 0 至 50 公里之间`
  if (!whole(t.per_km_fen, 0, 10_000)) return `${label}：里程费须在 0 至 100 元/公里之间`
  if (!whole(t.per_min_fen, 0, 1_000)) return `${label}：时长费须在 0 至 10 元/分钟之间`
  return null
}

/** The first thing wrong with a tariff, or null. */
export function tariffProblem(t: unknown): string | null {
  const v = t as Partial<Tariff> | null
  if (!v || typeof v !== 'object') return '请填写计价'
  const kind = kindProblem(v.express, '快车') ?? kindProblem(v.taxi, '出租车')
  if (kind) return kind
  const n = v.night
  if (!n || !whole(n.from_hour, 0, 23) || !whole(n.to_hour, 0, 23)) return '夜间时段须为 0 至 23 点'
  if (!decimal(n.surcharge_pct, 0, 100)) return '夜间加价须在 0% 至 100% 之间'
  return null
}

export function commissionProblem(c: unknown): string | null {
  const v = c as Partial<Commission> | null
  if (!v || !decimal(v.rate_pct, 0, 50)) return '抽成比例须在 0% 至 50% 之间'
  return null
}

/** Only the fields a setting has, so nothing else is stored. */
export function cleanTariff(t: Tariff): Tariff {
  const k = (x: KindTariff): KindTariff => ({ start_fen: x.start_fen, included_km: x.included_km, per_km_fen: x.per_km_fen, per_min_fen: x.per_min_fen })
  return { express: k(t.express), taxi: k(t.taxi), night: { from_hour: t.night.from_hour, to_hour: t.night.to_hour, surcharge_pct: t.night.surcharge_pct } }
}

export function saveSetting(db: Db, name: Name, value: Tariff | Commission, changedBy: string, at: number): void {
  db.prepare('INSERT INTO money_settings (name, value, changed_by, changed_at) VALUES (?, ?, ?, ?)').run(name, JSON.stringify(value), changedBy, at)
}

export function settingHistory(db: Db, limit = 50): { id: number; name: Name; value: string; changed_by: string; changed_at: number }[] {
  return db.prepare('SELECT id, name, value, changed_by, changed_at FROM money_settings ORDER BY id DESC LIMIT ?').all(limit) as {
    id: number
    name: Name
    value: string
    changed_by: string
    changed_at: number
  }[]
}

const CST_MS = 8 * 3600_000

/** Whether the instant falls in the tariff's night hours (China Standard Time). */
export function isNight(t: Tariff, at: number): boolean {
  const hour = new Date(at + CST_MS).getUTCHours()
  const { from_hour: from, to_hour: to } = t.night
  if (from === to) return false
  return from < to ? hour >= from && hour < to : hour >= from || hour < to
}

/** The operator's share of a fare, in whole fen (rounded to the nearest fen). */
export function commissionFen(fareFen: number, c: Commission): number {
  return Math.round((fareFen * c.rate_pct) / 100)
}
