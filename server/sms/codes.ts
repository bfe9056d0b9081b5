import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import type { SmsGateway } from './gateway'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_GAP_MS = 60_000
export const MAX_WRONG_TRIES = 5

export type CodePurpose = 'login' | 'reg'

export type IssueResult = { ok: true } | { ok: false; reason: 'too_soon'; waitSeconds: number } | { ok: false; reason: 'send_failed' }

export type VerifyResult =
  | { ok: true }
  | { ok: false; reason: 'none' | 'expired' | 'locked' }
  | { ok: false; reason: 'wrong'; triesLeft: number }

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
  ) {}

  private hash(salt: string, phone: string, purpose: CodePurpose, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`${salt}\n${phone}\n${purpose}\n${code}`).digest()
  }

  /** Makes a code for the phone and sends it; at most one a minute per phone, whatever the purpose. */
  async issue(phone: string, purpose: CodePurpose): Promise<IssueResult> {
    const t = this.now()
    const last = this.db.prepare('SELECT max(created_at) AS at FROM sms_codes WHERE phone = ?').get(phone) as { at: number | null }
    if (last.at !== null && t - last.at < RESEND_GAP_MS) {
      return { ok: false, reason: 'too_soon', waitSeconds: Math.ceil((RESEND_GAP_MS - (t - last.at)) / 1000) }
    }
    const code = String(randomInt(0, 10_000)).padStart(4, '0')
    const salt = randomBytes(16).toString('hex')
    // stored closed until sent: the row holds the minute's place, and the code the driver already
    // has stays good when this one never reaches him
    const id = this.db
      .prepare('INSERT INTO sms_codes (phone, purpose, salt, code_hash, created_at, expires_at, closed_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(phone, purpose, salt, this.hash(salt, phone, purpose, code).toString('hex'), t, t + CODE_TTL_MS, t).lastInsertRowid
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
    const row = this.db
      .prepare(
        'SELECT id, salt, code_hash, expires_at, failed_tries FROM sms_codes WHERE phone = ? AND purpose = ? AND closed_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1',
      )
      .get(phone, purpose) as CodeRow | undefined
    if (!row) return { ok: false, reason: 'none' }
    if (t >= row.expires_at) return { ok: false, reason: 'expired' }
    if (row.failed_tries >= MAX_WRONG_TRIES) return { ok: false, reason: 'locked' }
    const expected = Buffer.from(row.code_hash, 'hex')
    const given = this.hash(row.salt, phone, purpose, code.trim())
    if (expected.length === given.length && timingSafeEqual(expected, given)) {
      this.db.prepare('UPDATE sms_codes SET closed_at = ? WHERE id = ?').run(t, row.id)
      return { ok: true }
    }
    const tries = row.failed_tries + 1
    this.db.prepare('UPDATE sms_codes SET failed_tries = ? WHERE id = ?').run(tries, row.id)
    if (tries >= MAX_WRONG_TRIES) return { ok: false, reason: 'locked' }
    return { ok: false, reason: 'wrong', triesLeft: MAX_WRONG_TRIES - tries }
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
  }
}

export function issueInfo(r: Exclude<IssueResult, { ok: true }>): string {
  return r.reason === 'too_soon' ? `验证码发送过于频繁，请${r.waitSeconds}秒后再试` : '短信发送失败，请稍后再试'
}
