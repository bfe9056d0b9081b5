import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import type { SmsGateway } from './gateway'
import { DEFAULT_LIMITS, waitText, type Limits } from '../limits'

export const CODE_TTL_MS = DEFAULT_LIMITS.code_ttl_s * 1000
export const RESEND_GAP_MS = DEFAULT_LIMITS.code_gap_s * 1000
export const MAX_WRONG_TRIES = DEFAULT_LIMITS.code_wrong_tries

type CodeLimits = Pick<
  Limits,
  'code_gap_s' | 'code_ttl_s' | 'code_wrong_tries' | 'phone_lock_tries' | 'phone_lock_window_s' | 'phone_lock_s' | 'phone_day_lock_tries' | 'phone_codes_per_day' | 'codes_per_minute'
>

const DAY_MS = 86_400_000
const CHINA_OFFSET_MS = 8 * 3_600_000

/** The start of the calendar day in China that holds the instant. */
export function chinaDayStart(t: number): number {
  return Math.floor((t + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

export type CodePurpose = 'login' | 'reg'

/** The phone gets no code and no sign-in until `untilMs`; `lockMs` is how long such a lock lasts. */
export type PhoneLocked = { ok: false; reason: 'phone_locked'; lockMs: number; untilMs: number }

export type IssueResult =
  | { ok: true }
  | { ok: false; reason: 'too_soon'; waitSeconds: number }
  | { ok: false; reason: 'send_failed' | 'day_ceiling' }
  | { ok: false; reason: 'busy'; waitMs: number }
  | PhoneLocked

export type VerifyResult =
  | { ok: true }
  | { ok: false; reason: 'none' | 'expired' | 'locked' }
  | { ok: false; reason: 'wrong'; triesLeft: number }
  | PhoneLocked

interface CodeRow {
  id: number
  salt: string
  code_hash: string
  expires_at: number
  failed_tries: number
}

export function smsText(code: string): string {
  return `【Quorvi】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`
}

/** One-time codes: 4 random digits, kept only as a keyed hash with a salt of their own. */
export class OneTimeCodes {
  private busySince = -Infinity

  constructor(
    private readonly db: Db,
    private readonly gateway: SmsGateway,
    private readonly secret: Buffer,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
    private readonly limits: CodeLimits = DEFAULT_LIMITS,
  ) {}

  /** The seconds a driver waits between codes and a code stays good, as the code request answers them. */
  get gapSeconds(): number {
    return this.limits.code_gap_s
  }
  get ttlSeconds(): number {
    return this.limits.code_ttl_s
  }

  /**
   * Whether the phone is locked: `phone_lock_tries` wrong tries at its codes within
   * `phone_lock_window_s`, the last of them less than `phone_lock_s` ago, or `phone_day_lock_tries`
   * within a day, the last less than a day ago. The tries count whichever codes they were made at.
   */
  lockOf(phone: string): PhoneLocked | null {
    const t = this.now()
    const { phone_lock_tries, phone_lock_window_s, phone_lock_s, phone_day_lock_tries } = this.limits
    const rules = [
      { n: phone_lock_tries, windowMs: phone_lock_window_s * 1000, lockMs: phone_lock_s * 1000 },
      { n: phone_day_lock_tries, windowMs: DAY_MS, lockMs: DAY_MS },
    ]
    const since = t - Math.max(...rules.map((r) => r.windowMs + r.lockMs))
    const tries = (this.db.prepare('SELECT at FROM sms_wrong_tries WHERE phone = ? AND at > ? ORDER BY at').all(phone, since) as { at: number }[]).map(
      (r) => r.at,
    )
    let lock: PhoneLocked | null = null
    for (const { n, windowMs, lockMs } of rules) {
      for (let i = n - 1; i < tries.length; i++) {
        const until = tries[i] + lockMs
        if (tries[i] - tries[i - n + 1] <= windowMs && until > t && until > (lock?.untilMs ?? 0)) {
          lock = { ok: false, reason: 'phone_locked', lockMs, untilMs: until }
        }
      }
    }
    return lock
  }

  private hash(salt: string, phone: string, purpose: CodePurpose, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`${salt}\n${phone}\n${purpose}\n${code}`).digest()
  }

  /**
   * Makes a code for the phone and sends it: at most one a minute and `phone_codes_per_day` a day per
   * phone, whatever the purpose, and `codes_per_minute` for all phones together. The checks and the
   * row that holds the code's place are one write transaction, so that they hold across processes.
   */
  async issue(phone: string, purpose: CodePurpose): Promise<IssueResult> {
    const t = this.now()
    const code = String(randomInt(0, 10_000)).padStart(4, '0')
    const salt = randomBytes(16).toString('hex')
    const placed = this.db
      .transaction((): IssueResult | { ok: true; id: number | bigint } => {
        const locked = this.lockOf(phone)
        if (locked) return locked
        const gapMs = this.limits.code_gap_s * 1000
        const last = this.db.prepare('SELECT max(created_at) AS at FROM sms_codes WHERE phone = ?').get(phone) as { at: number | null }
        if (last.at !== null && t - last.at < gapMs) {
          return { ok: false, reason: 'too_soon', waitSeconds: Math.ceil((gapMs - (t - last.at)) / 1000) }
        }
        const today = this.db.prepare('SELECT count(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?').get(phone, chinaDayStart(t)) as { n: number }
        if (today.n >= this.limits.phone_codes_per_day) return { ok: false, reason: 'day_ceiling' }
        const minute = this.db
          .prepare('SELECT count(*) AS n, min(created_at) AS first FROM sms_codes WHERE created_at > ?')
          .get(t - 60_000) as { n: number; first: number | null }
        if (minute.n >= this.limits.codes_per_minute) {
          // one line a minute, however many requests it refuses
          if (t - this.busySince >= 60_000) {
            this.busySince = t
            this.log.warn({ limit: this.limits.codes_per_minute }, 'codes sent in the last minute reached the ceiling; code requests refused')
          }
          return { ok: false, reason: 'busy', waitMs: (minute.first ?? t) + 60_000 - t }
        }
        // stored closed until sent: the row holds the minute's place, and the code the driver already
        // has stays good when this one never reaches him
        const id = this.db
          .prepare('INSERT INTO sms_codes (phone, purpose, salt, code_hash, created_at, expires_at, closed_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(phone, purpose, salt, this.hash(salt, phone, purpose, code).toString('hex'), t, t + this.limits.code_ttl_s * 1000, t).lastInsertRowid
        return { ok: true, id }
      })
      .immediate()
    if (!('id' in placed)) return placed
    const id = placed.id
    try {
      await this.gateway.send(phone, smsText(code))
    } catch (err) {
      // an unsent code must not hold the phone back for a minute
      this.db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id)
      this.log.error({ err: errorSummary(err), purpose }, 'SMS gateway failed to send a code')
      return { ok: false, reason: 'send_failed' }
    }
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE sms_codes SET closed_at = ? WHERE phone = ? AND purpose = ? AND closed_at IS NULL AND id <> ?')
        .run(this.now(), phone, purpose, id)
      this.db.prepare('UPDATE sms_codes SET closed_at = NULL WHERE id = ?').run(id)
    })()
    return { ok: true }
  }

  /** Checks a code; a right code is used up, a wrong one counts against the code's tries. */
  verify(phone: string, purpose: CodePurpose, code: string): VerifyResult {
    const t = this.now()
    const locked = this.lockOf(phone)
    if (locked) return locked
    const maxTries = this.limits.code_wrong_tries
    const row = this.db
      .prepare(
        'SELECT id, salt, code_hash, expires_at, failed_tries FROM sms_codes WHERE phone = ? AND purpose = ? AND closed_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1',
      )
      .get(phone, purpose) as CodeRow | undefined
    if (!row) return { ok: false, reason: 'none' }
    if (t >= row.expires_at) return { ok: false, reason: 'expired' }
    if (row.failed_tries >= maxTries) return { ok: false, reason: 'locked' }
    const expected = Buffer.from(row.code_hash, 'hex')
    const given = this.hash(row.salt, phone, purpose, code.trim())
    if (expected.length === given.length && timingSafeEqual(expected, given)) {
      this.db.prepare('UPDATE sms_codes SET closed_at = ? WHERE id = ?').run(t, row.id)
      return { ok: true }
    }
    const tries = row.failed_tries + 1
    const died = tries >= maxTries
    this.db.transaction(() => {
      this.db.prepare('UPDATE sms_codes SET failed_tries = ?, died_at = ? WHERE id = ?').run(tries, died ? t : null, row.id)
      this.db.prepare('INSERT INTO sms_wrong_tries (phone, at) VALUES (?, ?)').run(phone, t)
      this.db.prepare('DELETE FROM sms_wrong_tries WHERE phone = ? AND at < ?').run(phone, t - 2 * DAY_MS)
    })()
    const lockedNow = this.lockOf(phone)
    if (lockedNow) return lockedNow
    if (died) return { ok: false, reason: 'locked' }
    return { ok: false, reason: 'wrong', triesLeft: maxTries - tries }
  }
}

function errorSummary(err: unknown): { message: string } {
  return { message: err instanceof Error ? err.message : String(err) }
}

/** The driver-facing text for a refused code. */
export function verifyInfo(r: Exclude<VerifyResult, { ok: true }>): string {
  switch (r.reason) {
    case 'none':
      return '请先获取验证码'
    case 'expired':
      return '验证码已过期，请重新获取'
    case 'locked':
      return '验证码错误次数过多，请重新获取'
    case 'wrong':
      return `验证码错误，还可尝试${r.triesLeft}次`
    case 'phone_locked':
      return lockedInfo(r)
  }
}

const lockedInfo = (r: PhoneLocked) => `验证码错误次数过多，请${waitText(r.lockMs)}后再试`

export function issueInfo(r: Exclude<IssueResult, { ok: true }>): string {
  switch (r.reason) {
    case 'phone_locked':
      return lockedInfo(r)
    case 'too_soon':
      return `验证码发送过于频繁，请${r.waitSeconds}秒后再试`
    case 'day_ceiling':
      return '今日获取验证码次数已达上限，请明天再试'
    case 'busy':
      return `短信发送繁忙，请${waitText(r.waitMs)}后再试`
    case 'send_failed':
      return '短信发送失败，请稍后再试'
  }
}
