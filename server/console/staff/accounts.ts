/*
 * Keeps console staff accounts, their sessions and the count of failed sign-ins, all in the
 * database passed in. Callers check signInBlocked before accountFor, then report the outcome with
 * signInFailed or signInSucceeded, and open a session on success. The session token goes to the
 * caller once; the table holds only its hash, by which later requests are matched. Time comes in
 * as an argument in milliseconds.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db'
import { hashPassword, NO_ACCOUNT_HASH, passwordMatches, passwordProblem } from './passwords'

export type Role = '调度' | '财务' | '审核' | '管理员'
/**
 * Types are gone at run time, so this list repeats the Role union for isRole and for messages; a
 * new role has to be added to both.
 */
export const ROLES: readonly Role[] = ['调度', '财务', '审核', '管理员']
export const isRole = (v: unknown): v is Role => typeof v === 'string' && (ROLES as readonly string[]).includes(v)

export interface StaffAccount {
  id: number
  phone: string
  name: string
  role: Role
  disabled: number
  created_at: number
}

/**
 * A 1 and ten more digits, 11 in all.
 */
const PHONE = /^1\d{10}$/

/** Makes an account; refuses a phone already taken, a wrong role or a weak password. */
export async function createAccount(db: Db, a: { phone: string; name: string; role: string; password: string }, now: number): Promise<StaffAccount | { refused: string }> {
  const phone = a.phone.trim()
  const name = a.name.trim()
  if (!PHONE.test(phone)) return { refused: '手机号须为 11 位数字' }
  // Spreading counts code points, so a rare character stored as a surrogate pair counts as one,
  // where length would say two.
  if (!name || [...name].length > 20) return { refused: '姓名须为 1 至 20 个字' }
  if (!isRole(a.role)) return { refused: `角色须为 ${ROLES.join(' / ')} 之一` }
  const weak = passwordProblem(a.password)
  if (weak) return { refused: weak }
  const hash = await hashPassword(a.password)
  // The insert itself is the test for a taken phone. A lookup beforehand could be outdated by the
  // time the hash is ready, while the UNIQUE constraint holds even for two requests at once. Other
  // errors are passed on.
  try {
    const r = db
      .prepare('INSERT INTO staff_accounts (phone, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(phone, name, a.role, hash, now)
    return accountById(db, Number(r.lastInsertRowid))!
  } catch (e) {
    if (e instanceof Error && /UNIQUE/.test(e.message)) return { refused: '该手机号已有账号' }
    throw e
  }
}

/**
 * Names its columns so that password_hash stays out of StaffAccount and of whatever is built from
 * it.
 */
export function accountById(db: Db, id: number): StaffAccount | undefined {
  return db.prepare('SELECT id, phone, name, role, disabled, created_at FROM staff_accounts WHERE id = ?').get(id) as StaffAccount | undefined
}

export function listAccounts(db: Db): StaffAccount[] {
  return db.prepare('SELECT id, phone, name, role, disabled, created_at FROM staff_accounts ORDER BY id').all() as StaffAccount[]
}

/** The account whose phone and password these are, or null; as slow for an unknown phone as for a known one. */
export async function accountFor(db: Db, phone: string, password: string): Promise<StaffAccount | null> {
  const row = db.prepare('SELECT id, password_hash, disabled FROM staff_accounts WHERE phone = ?').get(phone) as
    | { id: number; password_hash: string; disabled: number }
    | undefined
  // Runs even when there is no row, and disabled is looked at only afterwards, so an early return
  // does not tell by its speed which phones have accounts.
  const matches = await passwordMatches(password, row?.password_hash ?? NO_ACCOUNT_HASH)
  if (!row || !matches || row.disabled) return null
  return accountById(db, row.id) ?? null
}

export const SESSION_MS = 12 * 3600_000
/**
 * A plain fast hash is enough here, because the token is 32 random bytes and cannot be guessed the
 * way a password can.
 */
const digest = (token: string) => createHash('sha256').update(token).digest('hex')

export function startSession(db: Db, accountId: number, now: number): string {
  const token = randomBytes(32).toString('base64url')
  // Each new session also clears out the expired ones of all accounts, which keeps the table small
  // without a separate job.
  db.prepare('DELETE FROM staff_sessions WHERE expires_at <= ?').run(now)
  db.prepare('INSERT INTO staff_sessions (account_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(accountId, digest(token), now, now + SESSION_MS)
  return token
}

/**
 * Checks expiry and disabled on every call. Use does not extend a session: it ends 12 hours after
 * sign-in, and at exactly expires_at it is already over.
 */
export function sessionAccount(db: Db, token: string, now: number): StaffAccount | null {
  const row = db
    .prepare(
      `SELECT a.id FROM staff_sessions s JOIN staff_accounts a ON a.id = s.account_id
        WHERE s.token_hash = ? AND s.expires_at > ? AND a.disabled = 0`,
    )
    .get(digest(token), now) as { id: number } | undefined
  return row ? (accountById(db, row.id) ?? null) : null
}

/**
 * Deletes nothing when the token is unknown.
 */
export function endSession(db: Db, token: string): void {
  db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(digest(token))
}

/** Failed sign-ins: per address and per phone tried, in the database so every process counts alike. */
export const SIGNIN_LIMITS = { windowMs: 15 * 60_000, perAddress: 20, perAccount: 5 }

/**
 * Counts a sliding window of 15 minutes, and either limit is enough to block. Four failures for a
 * phone still allow a try; once the fifth is recorded, the next is refused until one of the five
 * is 15 minutes old.
 */
export function signInBlocked(db: Db, ip: string, phone: string, now: number, limits = SIGNIN_LIMITS): boolean {
  const since = now - limits.windowMs
  const count = (key: string) => (db.prepare('SELECT count(*) AS n FROM staff_signin_failures WHERE key = ? AND at > ?').get(key, since) as { n: number }).n
  return count(`ip:${ip}`) >= limits.perAddress || count(`phone:${phone}`) >= limits.perAccount
}

export function signInFailed(db: Db, ip: string, phone: string, now: number, limits = SIGNIN_LIMITS): void {
  // Writes both rows or neither. The ip: and phone: prefixes let both counts share one key column
  // without mixing.
  db.transaction(() => {
    const add = db.prepare('INSERT INTO staff_signin_failures (key, at) VALUES (?, ?)')
    add.run(`ip:${ip}`, now)
    add.run(`phone:${phone}`, now)
    // Removes exactly the rows that signInBlocked no longer counts: it reads at > cutoff, this
    // deletes at <= cutoff.
    db.prepare('DELETE FROM staff_signin_failures WHERE at <= ?').run(now - limits.windowMs)
  })()
}

/**
 * Clears the phone's failures but not the address's, so signing in to one account does not reset
 * the limit for tries at others from the same address.
 */
export function signInSucceeded(db: Db, phone: string): void {
  db.prepare('DELETE FROM staff_signin_failures WHERE key = ?').run(`phone:${phone}`)
}
