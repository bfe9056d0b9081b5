import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import type { SmsGateway } from './gateway'
import { DEFAULT_LIMITS, waitText, type Limits } from '../limits'

export const CODE_TTL_MS = DEFAULT_LIMITS.code_ttl_s * 1000
export const RESEND_GAP_MS = DEFAULT_LIMITS.code_gap_s * 1000
export const MAX_WRONG_TRIES = DEFAULT_LIMITS.code_wrong_tries

type CodeLimits = Pick<Limits, 'code_gap_s' | 'code_ttl_s' | 'code_wrong_tries' | 'phone_lock_codes' | 'phone_lock_window_s' | 'phone_lock_s'>

export type CodePurpose = 'login' | 'reg'

/** The phone gets no code and no sign-in until `untilMs`; `lockMs` is how long such a lock lasts. */
export type PhoneLocked = { ok: false; reason: 'phone_locked'; lockMs: number; untilMs: number }

export type IssueResult = { ok: true } | { ok: false; reason: 'too_soon'; waitSeconds: number } | { ok: false; reason: 'send_failed' } | PhoneLocked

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
   * Whether the phone is locked: `phone_lock_codes` of its codes died of wrong tries within
   * `phone_lock_window_s`, the last of them less than `phone_lock_s` ago.
   */
  lockOf(phone: string): PhoneLocked | null {
    const t = this.now()
    const { phone_lock_codes: n, phone_lock_window_s: windowS, phone_lock_s: lockS } = this.limits
    const deaths = (
      this.db
        .prepare('SELECT died_at FROM sms_codes WHERE phone = ? AND died_at > ? ORDER BY died_at')
        .all(phone, t - (windowS + lockS) * 1000) as { died_at: number }[]
    ).map((r) => r.died_at)
    let until = 0
    for (let i = n - 1; i < deaths.length; i++) {
      if (deaths[i] - deaths[i - n + 1] <= windowS * 1000) until = Math.max(until, deaths[i] + lockS * 1000)
    }
    return until > t ? { ok: false, reason: 'phone_locked', lockMs: lockS * 1000, untilMs: until } : null
  }

  private hash(salt: string, phone: string, purpose: CodePurpose, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`${salt}\n${phone}\n${purpose}\n${code}`).digest()
  }

  /** Makes a code for the phone and sends it; at most one a minute per phone, whatever the purpose. */
  async issue(phone: string, purpose: CodePurpose): Promise<IssueResult> {
    const t = this.now()
    const locked = this.lockOf(phone)
    if (locked) return locked
    const gapMs = this.limits.code_gap_s * 1000
    const last = this.db.prepare('SELECT max(created_at) AS at FROM sms_codes WHERE phone = ?').get(phone) as { at: number | null }
    if (last.at !== null && t - last.at < gapMs) {
      return { ok: false, reason: 'too_soon', waitSeconds: Math.ceil((gapMs - (t - last.at)) / 1000) }
    }
    const code = String(randomInt(0, 10_000)).padStart(4, '0')
    const salt = randomBytes(16).toString('hex')
    // stored closed until sent: the row holds the minute's place, and the code the driver already
    // has stays good when this one never reaches him
    const id = this.db
      .prepare('INSERT INTO sms_codes (phone, purpose, salt, code_hash, created_at, expires_at, closed_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(phone, purpose, salt, this.hash(salt, phone, purpose, code).toString('hex'), t, t + this.limits.code_ttl_s * 1000, t).lastInsertRowid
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
    this.db.prepare('UPDATE sms_codes SET failed_tries = ?, died_at = ? WHERE id = ?').run(tries, died ? t : null, row.id)
    if (died) return this.lockOf(phone) ?? { ok: false, reason: 'locked' }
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
  if (r.reason === 'phone_locked') return lockedInfo(r)
  return r.reason === 'too_soon' ? `验证码发送过于频繁，请${r.waitSeconds}秒后再试` : '短信发送失败，请稍后再试'
}
