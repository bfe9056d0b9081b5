// The store of drivers' registrations, the operator's decision on them, and the time a phone may
// submit one after confirming its registration code.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'
import type { DriverRow } from './drivers'
import { dayText, type JudgedRegistration } from './registrationRules'

export const REASON_MAX = 100

export type RegistrationStatus = 'pending' | 'approved' | 'rejected'

export interface PhotoNames {
  id_card_img: string | null
  driver_card_img: string | null
  travel_card_img: string | null
}

export interface RegistrationRow extends PhotoNames {
  id: number
  phone: string
  source: 'app' | 'web'
  member_type: 1 | 2 | null
  city_name: string
  ownership_name: string
  car_number: string
  car_brand: string
  car_name: string
  car_colour: string
  car_real_name: string
  car_reg_date: string
  real_name: string
  id_card: string
  driver_reg_date: string
  status: RegistrationStatus
  reason: string
  driver_id: number | null
  created_at: number
  updated_at: number
  decided_at: number | null
}

/** What a submission stores; photos are file names already written. */
export type NewRegistration = Omit<RegistrationRow, 'id' | 'status' | 'reason' | 'driver_id' | 'created_at' | 'updated_at' | 'decided_at'>

export function newAppRegistration(r: JudgedRegistration, photos: PhotoNames): NewRegistration {
  return {
    phone: r.phone,
    source: 'app',
    member_type: r.member_type,
    city_name: r.city_name,
    ownership_name: r.ownership_name,
    car_number: r.car_number,
    car_brand: r.car_brand,
    car_name: r.car_name,
    car_colour: r.car_colour,
    car_real_name: r.car_real_name,
    car_reg_date: dayText(r.car_reg_day),
    real_name: r.real_name,
    id_card: r.id_card.number,
    driver_reg_date: dayText(r.driver_reg_day),
    ...photos,
  }
}

export function photoNamesOf(row: PhotoNames): string[] {
  return [row.id_card_img, row.driver_card_img, row.travel_card_img].filter((n): n is string => !!n)
}

// ---- the phone's proof ----

const proofHash = (token: string) => createHash('sha256').update(token).digest('hex')

/** Records the phone's proof; resolves to the secret that shows it, which only its holder knows. */
export function proveRegPhone(db: Db, phone: string, now: number, ttlMs: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare(
    `INSERT INTO reg_phone_proofs (phone, proven_at, expires_at, token_hash) VALUES (?, ?, ?, ?)
     ON CONFLICT (phone) DO UPDATE SET proven_at = excluded.proven_at, expires_at = excluded.expires_at, submissions = 0, token_hash = excluded.token_hash`,
  ).run(phone, now, now + ttlMs, proofHash(token))
  return token
}

/** The phone whose live proof the secret shows; none for an unknown, replaced or expired one. */
export function phoneOfProof(db: Db, token: string, now: number): string | undefined {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined
  const row = db.prepare('SELECT phone, expires_at FROM reg_phone_proofs WHERE token_hash = ?').get(proofHash(token)) as
    | { phone: string; expires_at: number }
    | undefined
  return row && now < row.expires_at ? row.phone : undefined
}

export function phoneProven(db: Db, phone: string, now: number): boolean {
  const row = db.prepare('SELECT expires_at FROM reg_phone_proofs WHERE phone = ?').get(phone) as { expires_at: number } | undefined
  return !!row && now < row.expires_at
}

/**
 * Counts a submission against the phone's proof, which allows `max` of them: each costs the decoding
 * of three photos. One statement, so that submissions sent at once cannot all pass.
 */
export function takeRegSubmission(db: Db, phone: string, now: number, max: number): 'ok' | 'unproven' | 'used_up' {
  const taken = db
    .prepare('UPDATE reg_phone_proofs SET submissions = submissions + 1 WHERE phone = ? AND expires_at > ? AND submissions < ?')
    .run(phone, now, max)
  if (taken.changes === 1) return 'ok'
  return phoneProven(db, phone, now) ? 'used_up' : 'unproven'
}

// ---- reading ----

export function registrationById(db: Db, id: number): RegistrationRow | undefined {
  return db.prepare('SELECT * FROM registrations WHERE id = ?').get(id) as RegistrationRow | undefined
}

export function pendingRegistration(db: Db, phone: string): RegistrationRow | undefined {
  return db.prepare("SELECT * FROM registrations WHERE phone = ? AND status = 'pending'").get(phone) as RegistrationRow | undefined
}

/** The newest registration of the phone, whatever became of it. */
export function latestRegistration(db: Db, phone: string): RegistrationRow | undefined {
  return db.prepare('SELECT * FROM registrations WHERE phone = ? ORDER BY updated_at DESC, id DESC LIMIT 1').get(phone) as
    | RegistrationRow
    | undefined
}

export function listRegistrations(db: Db, status: RegistrationStatus | 'all' = 'pending', limit = 50): RegistrationRow[] {
  const n = Math.min(200, Math.max(1, limit))
  if (status === 'all') return db.prepare('SELECT * FROM registrations ORDER BY updated_at DESC, id DESC LIMIT ?').all(n) as RegistrationRow[]
  return db.prepare('SELECT * FROM registrations WHERE status = ? ORDER BY updated_at DESC, id DESC LIMIT ?').all(status, n) as RegistrationRow[]
}

// ---- changing ----

export type SubmitResult =
  | { ok: true; id: number; replaced: boolean; oldPhotos: string[] }
  | { ok: false; reason: 'registered' }

/**
 * Stores a submission as the phone's one pending registration; a pending one it replaces keeps its id
 * and its time of first submission. The caller removes `oldPhotos` once this has returned.
 */
export function submitRegistration(db: Db, r: NewRegistration, now: number): SubmitResult {
  return db.transaction((): SubmitResult => {
    if (db.prepare('SELECT 1 FROM drivers WHERE phone = ?').get(r.phone)) return { ok: false, reason: 'registered' }
    const old = pendingRegistration(db, r.phone)
    const values = { ...r, now }
    if (old) {
      db.prepare(
        `UPDATE registrations SET source = @source, member_type = @member_type, city_name = @city_name,
           ownership_name = @ownership_name, car_number = @car_number, car_brand = @car_brand, car_name = @car_name,
           car_colour = @car_colour, car_real_name = @car_real_name, car_reg_date = @car_reg_date, real_name = @real_name,
           id_card = @id_card, driver_reg_date = @driver_reg_date, id_card_img = @id_card_img,
           driver_card_img = @driver_card_img, travel_card_img = @travel_card_img, updated_at = @now
         WHERE id = @id`,
      ).run({ ...values, id: old.id })
      const kept = new Set(photoNamesOf(r))
      return { ok: true, id: old.id, replaced: true, oldPhotos: photoNamesOf(old).filter((n) => !kept.has(n)) }
    }
    const id = db
      .prepare(
        `INSERT INTO registrations (phone, source, member_type, city_name, ownership_name, car_number, car_brand, car_name,
           car_colour, car_real_name, car_reg_date, real_name, id_card, driver_reg_date, id_card_img, driver_card_img,
           travel_card_img, created_at, updated_at)
         VALUES (@phone, @source, @member_type, @city_name, @ownership_name, @car_number, @car_brand, @car_name,
           @car_colour, @car_real_name, @car_reg_date, @real_name, @id_card, @driver_reg_date, @id_card_img, @driver_card_img,
           @travel_card_img, @now, @now)`,
      )
      .run(values).lastInsertRowid
    return { ok: true, id: Number(id), replaced: false, oldPhotos: [] }
  })()
}

/** The plate as the rest of the system shows it: 桂A·D3K52. */
export function plateOf(r: Pick<RegistrationRow, 'ownership_name' | 'car_number'>): string {
  return `${r.ownership_name}${r.car_number.slice(0, 1)}·${r.car_number.slice(1)}`
}

export type DecisionResult = { ok: true; driver?: DriverRow } | { ok: false; info: string }

/** Approves a pending registration: the driver is created, off duty, and may sign in from now on. */
export function approveRegistration(db: Db, id: number, now: number): DecisionResult {
  return db.transaction((): DecisionResult => {
    const r = registrationById(db, id)
    if (!r) return { ok: false, info: '没有这条注册申请' }
    if (r.status !== 'pending') return { ok: false, info: '这条注册申请已处理过' }
    if (r.member_type !== 1 && r.member_type !== 2) return { ok: false, info: '这条注册申请没有注册类型，不能通过' }
    if (db.prepare('SELECT 1 FROM drivers WHERE phone = ?').get(r.phone)) return { ok: false, info: '该手机号已有司机账号' }
    const driverId = Number(
      db
        .prepare(
          `INSERT INTO drivers (phone, real_name, entity_name, type, status, plate_no, car_model, car_color, created_at)
           VALUES (?, ?, ?, ?, 'active', ?, ?, ?, ?)`,
        )
        .run(r.phone, r.real_name, `qv_${r.phone}`, r.member_type, plateOf(r), `${r.car_brand}${r.car_name}`, r.car_colour, now)
        .lastInsertRowid,
    )
    db.prepare('INSERT INTO driver_config (driver_id, mode_type, updated_at) VALUES (?, 0, ?)').run(driverId, now)
    db.prepare("UPDATE registrations SET status = 'approved', driver_id = ?, decided_at = ?, updated_at = ? WHERE id = ?").run(driverId, now, now, id)
    return { ok: true, driver: db.prepare('SELECT * FROM drivers WHERE id = ?').get(driverId) as DriverRow }
  })()
}

/** Refuses a pending registration with the reason the driver is told; the phone may register again. */
export function rejectRegistration(db: Db, id: number, reason: string, now: number): DecisionResult {
  return db.transaction((): DecisionResult => {
    const r = registrationById(db, id)
    if (!r) return { ok: false, info: '没有这条注册申请' }
    if (r.status !== 'pending') return { ok: false, info: '这条注册申请已处理过' }
    db.prepare("UPDATE registrations SET status = 'rejected', reason = ?, decided_at = ?, updated_at = ? WHERE id = ?").run(reason, now, now, id)
    return { ok: true }
  })()
}
