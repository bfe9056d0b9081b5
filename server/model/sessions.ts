import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'
import type { DriverRow } from './drivers'

/** 32 random bytes in base64url: 43 characters of this alphabet. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/

const DAY_MS = 86_400_000
// a session's use is written at most this often, not on every request
const TOUCH_EVERY_MS = 60_000

export interface SessionRef {
  id: number
  driverId: number
}

const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

function wholeId(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : undefined
  if (typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v)) {
    const n = Number(v)
    return n > 0 ? n : undefined
  }
  return undefined
}

/**
 * Drivers' signed-in sessions. The token is handed out once, at sign-in; only its hash is kept.
 * A session ends when its driver signs out, when the operator signs him out, when it goes unused
 * for `idleDays`, or when he signs in once more than `perDriver` allows (the oldest ends).
 * A driver whose last session ends is off duty: no phone of his would hear an offer, and signing in
 * again must not find him listening before he goes on duty himself.
 */
export class Sessions {
  private readonly ended = new Set<(refs: SessionRef[]) => void>()
  private readonly idleMs: number
  private liveStatement: import('better-sqlite3').Statement | null = null
  private liveUntilStatement: import('better-sqlite3').Statement | null = null

  constructor(
    private readonly db: Db,
    private readonly bounds: { session_idle_days: number; sessions_per_driver: number },
    private readonly now: () => number = Date.now,
  ) {
    this.idleMs = bounds.session_idle_days * DAY_MS
  }

  /** Called with every session that ended, whatever ended it. */
  onEnded(fn: (refs: SessionRef[]) => void): () => void {
    this.ended.add(fn)
    return () => this.ended.delete(fn)
  }

  /** A new session for the driver; returns its token, which is not kept anywhere. */
  open(driverId: number): { token: string; session: SessionRef } {
    const token = randomBytes(32).toString('base64url')
    const t = this.now()
    const ended: SessionRef[] = []
    const id = this.db.transaction(() => {
      ended.push(...this.expiredOf(driverId, t))
      // his sessions all ran out unused: they ended then, and he with them
      if (ended.length > 0) this.offDutyWithoutSession(driverId, t)
      const id = Number(
        this.db
          .prepare('INSERT INTO driver_sessions (driver_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)')
          .run(driverId, tokenHash(token), t, t).lastInsertRowid,
      )
      const over = this.db
        .prepare('SELECT id FROM driver_sessions WHERE driver_id = ? ORDER BY created_at DESC, id DESC LIMIT -1 OFFSET ?')
        .all(driverId, this.bounds.sessions_per_driver) as { id: number }[]
      for (const r of over) ended.push({ id: r.id, driverId })
      this.remove(ended)
      return id
    })()
    this.announce(ended)
    return { token, session: { id, driverId } }
  }

  /**
   * The live session the token opens for this `user_id`, or null. Anything else (no token, a token
   * of another driver, an ended one, a value that is no token at all) is the same null.
   */
  check(userId: unknown, token: unknown): SessionRef | null {
    return this.checkDriver(userId, token)?.session ?? null
  }

  /**
   * The same check, with the session's driver: one read by the token's unique index, joined to his
   * row, as every driver request needs both.
   */
  checkDriver(userId: unknown, token: unknown): { session: SessionRef; driver: DriverRow } | null {
    const driverId = wholeId(userId)
    if (driverId === undefined || typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null
    const row = this.db
      .prepare(
        `SELECT s.id AS session_id, s.last_used_at AS session_used_at, d.*
           FROM driver_sessions s JOIN drivers d ON d.id = s.driver_id WHERE s.token_hash = ?`,
      )
      .get(tokenHash(token)) as (DriverRow & { session_id: number; session_used_at: number }) | undefined
    if (!row || row.id !== driverId) return null
    const t = this.now()
    // an unused session is over; its row goes at the driver's next sign-in, so a refusal writes nothing
    if (t - row.session_used_at >= this.idleMs) return null
    if (t - row.session_used_at >= TOUCH_EVERY_MS) this.db.prepare('UPDATE driver_sessions SET last_used_at = ? WHERE id = ?').run(t, row.session_id)
    const { session_id, session_used_at: _used, ...driver } = row
    return { session: { id: session_id, driverId }, driver }
  }

  /** Whether the session still lasts (it may have gone unused too long since it was checked). */
  live(id: number): boolean {
    // asked once per app for a message to every app: the statement is prepared once
    this.liveStatement ??= this.db.prepare('SELECT last_used_at FROM driver_sessions WHERE id = ?')
    const row = this.liveStatement.get(id) as { last_used_at: number } | undefined
    return row !== undefined && this.now() - row.last_used_at < this.idleMs
  }

  /**
   * For each of these sessions still alive, when it ends unless used meanwhile; ended ones are
   * absent. One statement for any number of them, for a message to every app.
   */
  liveUntil(ids: readonly number[]): Map<number, number> {
    const out = new Map<number, number>()
    if (ids.length === 0) return out
    this.liveUntilStatement ??= this.db.prepare('SELECT id, last_used_at FROM driver_sessions WHERE id IN (SELECT value FROM json_each(?))')
    const t = this.now()
    for (const row of this.liveUntilStatement.all(JSON.stringify(ids)) as { id: number; last_used_at: number }[]) {
      const until = row.last_used_at + this.idleMs
      if (until > t) out.set(row.id, until)
    }
    return out
  }

  /** Ends one session; false when it had already ended. */
  end(id: number): boolean {
    const row = this.db.prepare('SELECT id, driver_id FROM driver_sessions WHERE id = ?').get(id) as { id: number; driver_id: number } | undefined
    if (!row) return false
    const refs = [{ id: row.id, driverId: row.driver_id }]
    this.db.transaction(() => {
      this.remove(refs)
      this.offDutyWithoutSession(row.driver_id, this.now())
    })()
    this.announce(refs)
    return true
  }

  /** Ends every session of the driver; returns how many there were. */
  endDriver(driverId: number): number {
    const refs = (this.db.prepare('SELECT id FROM driver_sessions WHERE driver_id = ?').all(driverId) as { id: number }[]).map((r) => ({
      id: r.id,
      driverId,
    }))
    this.db.transaction(() => {
      this.remove(refs)
      this.offDutyWithoutSession(driverId, this.now())
    })()
    this.announce(refs)
    return refs.length
  }

  /** The driver's sessions that still last. */
  count(driverId: number): number {
    const since = this.now() - this.idleMs
    return (this.db.prepare('SELECT count(*) AS n FROM driver_sessions WHERE driver_id = ? AND last_used_at > ?').get(driverId, since) as { n: number }).n
  }

  private expiredOf(driverId: number, t: number): SessionRef[] {
    const rows = this.db.prepare('SELECT id FROM driver_sessions WHERE driver_id = ? AND last_used_at <= ?').all(driverId, t - this.idleMs) as { id: number }[]
    return rows.map((r) => ({ id: r.id, driverId }))
  }

  private offDutyWithoutSession(driverId: number, t: number): void {
    this.db
      .prepare(
        `UPDATE driver_config SET mode_type = 0, updated_at = @t
          WHERE driver_id = @driver AND mode_type <> 0
            AND NOT EXISTS (SELECT 1 FROM driver_sessions WHERE driver_id = @driver AND last_used_at > @live)`,
      )
      .run({ driver: driverId, t, live: t - this.idleMs })
  }

  private remove(refs: SessionRef[]): void {
    const del = this.db.prepare('DELETE FROM driver_sessions WHERE id = ?')
    for (const r of refs) del.run(r.id)
  }

  private announce(refs: SessionRef[]): void {
    if (refs.length === 0) return
    for (const fn of this.ended) fn(refs)
  }
}
