// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import pino from 'pino'
import { migrate, type Db } from '../db'
import { CODE_TTL_MS, MAX_WRONG_TRIES, OneTimeCodes, RESEND_GAP_MS, issueInfo, verifyInfo } from './codes'
import { readLimits } from '../limits'
import type { SmsGateway } from './gateway'

const PHONE = '13877110001'

class Inbox implements SmsGateway {
  sent: { phone: string; text: string }[] = []
  failNext = false
  async send(phone: string, text: string) {
    if (this.failNext) {
      this.failNext = false
      throw new Error('gateway down')
    }
    this.sent.push({ phone, text })
  }
  lastCode(): string {
    return /验证码是(\d{4})/.exec(this.sent.at(-1)!.text)![1]
  }
}

let db: Db
let inbox: Inbox
let clock: number
let codes: OneTimeCodes
beforeEach(() => {
  db = new Database(':memory:')
  migrate(db)
  inbox = new Inbox()
  clock = 1_700_000_000_000
  codes = new OneTimeCodes(db, inbox, Buffer.alloc(32, 7), pino({ level: 'silent' }), () => clock)
})
afterEach(() => db.close())

/** A four-digit code that is not the right one. */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')

describe('one-time codes', () => {
  it('sends four random digits and accepts them once', async () => {
    expect(await codes.issue(PHONE, 'login')).toEqual({ ok: true })
    const code = inbox.lastCode()
    expect(code).toMatch(/^\d{4}$/)
    expect(inbox.sent[0].phone).toBe(PHONE)
    expect(codes.verify(PHONE, 'login', code)).toEqual({ ok: true })
    expect(codes.verify(PHONE, 'login', code)).toEqual({ ok: false, reason: 'none' })
  })

  it('keeps the code only as a salted keyed hash', async () => {
    await codes.issue(PHONE, 'login')
    const code = inbox.lastCode()
    const row = db.prepare('SELECT * FROM sms_codes').get() as Record<string, unknown>
    expect(Object.values(row)).not.toContain(code)
    expect(Object.values(row)).not.toContain(Number(code))
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    for (const plain of [code, PHONE + code, code + PHONE]) {
      expect(row.code_hash).not.toBe(createHash('sha256').update(plain).digest('hex'))
    }
    // the same code for another phone hashes differently
    clock += RESEND_GAP_MS
    await codes.issue('13877110002', 'login')
    const hashes = db.prepare('SELECT code_hash, salt FROM sms_codes').all() as { code_hash: string; salt: string }[]
    expect(hashes[0].salt).not.toBe(hashes[1].salt)
  })

  it.each([
    ['just before', CODE_TTL_MS - 1, { ok: true }],
    ['at', CODE_TTL_MS, { ok: false, reason: 'expired' }],
  ])('judges a code %s five minutes', async (_label, after, expected) => {
    await codes.issue(PHONE, 'login')
    clock += after
    expect(codes.verify(PHONE, 'login', inbox.lastCode())).toEqual(expected)
  })

  it('refuses the right code after five wrong tries', async () => {
    await codes.issue(PHONE, 'login')
    const code = inbox.lastCode()
    const answers = []
    for (let i = 0; i < MAX_WRONG_TRIES; i++) answers.push(codes.verify(PHONE, 'login', wrong(code)))
    expect(answers.map((a) => ('triesLeft' in a ? a.triesLeft : 'reason' in a ? a.reason : 'ok'))).toEqual([4, 3, 2, 1, 'locked'])
    expect(codes.verify(PHONE, 'login', code)).toEqual({ ok: false, reason: 'locked' })
  })

  it('sends at most one code a minute per phone, whatever the purpose', async () => {
    await codes.issue(PHONE, 'login')
    clock += 15_000
    expect(await codes.issue(PHONE, 'reg')).toEqual({ ok: false, reason: 'too_soon', waitSeconds: 45 })
    expect(await codes.issue('13877110002', 'login')).toEqual({ ok: true })
    clock += RESEND_GAP_MS - 15_000
    expect(await codes.issue(PHONE, 'login')).toEqual({ ok: true })
    expect(inbox.sent.map((s) => s.phone)).toEqual([PHONE, '13877110002', PHONE])
  })

  it('lets only the newest code of a phone and purpose count', async () => {
    await codes.issue(PHONE, 'login')
    const first = inbox.lastCode()
    clock += RESEND_GAP_MS
    await codes.issue(PHONE, 'login')
    const second = inbox.lastCode()
    if (first !== second) expect(codes.verify(PHONE, 'login', first).ok).toBe(false)
    expect(codes.verify(PHONE, 'login', second)).toEqual({ ok: true })
  })

  it('keeps purposes apart', async () => {
    await codes.issue(PHONE, 'reg')
    expect(codes.verify(PHONE, 'login', inbox.lastCode())).toEqual({ ok: false, reason: 'none' })
    expect(codes.verify(PHONE, 'reg', inbox.lastCode())).toEqual({ ok: true })
  })

  it('forgets a code the gateway could not send, so the driver may ask again at once', async () => {
    inbox.failNext = true
    expect(await codes.issue(PHONE, 'login')).toEqual({ ok: false, reason: 'send_failed' })
    expect(db.prepare('SELECT count(*) AS n FROM sms_codes').get()).toEqual({ n: 0 })
    expect(await codes.issue(PHONE, 'login')).toEqual({ ok: true })
  })

  it('keeps the code the driver already has when the next one cannot be sent', async () => {
    await codes.issue(PHONE, 'login')
    const first = inbox.lastCode()
    clock += RESEND_GAP_MS
    inbox.failNext = true
    expect(await codes.issue(PHONE, 'login')).toEqual({ ok: false, reason: 'send_failed' })
    expect(codes.verify(PHONE, 'login', first)).toEqual({ ok: true })
  })

  it('takes the code the driver already has while the next one is still on its way', async () => {
    await codes.issue(PHONE, 'login')
    const first = inbox.lastCode()
    clock += RESEND_GAP_MS
    let arrive = () => {}
    const slow: SmsGateway = { send: (phone, text) => new Promise((resolve) => (arrive = () => resolve(void inbox.sent.push({ phone, text })))) }
    const pending = new OneTimeCodes(db, slow, Buffer.alloc(32, 7), pino({ level: 'silent' }), () => clock).issue(PHONE, 'login')
    expect(codes.verify(PHONE, 'login', first)).toEqual({ ok: true })
    arrive()
    expect(await pending).toEqual({ ok: true })
    expect(codes.verify(PHONE, 'login', inbox.lastCode())).toEqual({ ok: true })
  })
})

describe('the phone lock', () => {
  const MIN = 60_000
  // lowered for the test: two wrong tries use a code up; the lock's own bounds as set
  const limits = readLimits({ code_wrong_tries: 2, phone_lock_codes: 3, phone_lock_window_s: 3600, phone_lock_s: 3600 })
  let strict: OneTimeCodes
  beforeEach(() => {
    strict = new OneTimeCodes(db, inbox, Buffer.alloc(32, 7), pino({ level: 'silent' }), () => clock, limits)
  })

  /** Asks for a code and uses it up with wrong tries; the answer to the last try. */
  async function killCode(phone = PHONE) {
    expect(await strict.issue(phone, 'login')).toEqual({ ok: true })
    const code = inbox.lastCode()
    expect(strict.verify(phone, 'login', wrong(code))).toEqual({ ok: false, reason: 'wrong', triesLeft: 1 })
    return strict.verify(phone, 'login', wrong(code))
  }

  it('locks the phone for an hour once three of its codes die of wrong tries within an hour', async () => {
    expect(await killCode()).toEqual({ ok: false, reason: 'locked' })
    clock += 20 * MIN
    expect(await killCode()).toEqual({ ok: false, reason: 'locked' })
    clock += 20 * MIN
    const third = await killCode()
    const lockedAt = clock
    expect(third).toEqual({ ok: false, reason: 'phone_locked', lockMs: 3_600_000, untilMs: lockedAt + 3_600_000 })
    if (third.ok || third.reason !== 'phone_locked') throw new Error('not locked')
    expect(verifyInfo(third)).toBe('验证码错误次数过多，请1小时后再试')

    clock = lockedAt + 60 * MIN - 1
    const refused = await strict.issue(PHONE, 'login')
    expect(refused).toMatchObject({ ok: false, reason: 'phone_locked' })
    if (!refused.ok && refused.reason === 'phone_locked') expect(issueInfo(refused)).toBe('验证码错误次数过多，请1小时后再试')
    expect(await strict.issue(PHONE, 'reg')).toMatchObject({ reason: 'phone_locked' })
    expect(strict.verify(PHONE, 'login', '0000')).toMatchObject({ reason: 'phone_locked' })
    // another phone is not held back
    expect(await strict.issue('13877110002', 'login')).toEqual({ ok: true })

    clock = lockedAt + 60 * MIN
    expect(await strict.issue(PHONE, 'login')).toEqual({ ok: true })
    expect(strict.verify(PHONE, 'login', inbox.lastCode())).toEqual({ ok: true })
  })

  it.each([
    ['three deaths spread over more than an hour', [0, 31, 31], false],
    ['two deaths and a code used rightly', [0, 10], false],
    ['three deaths within the hour', [0, 29, 29], true],
  ] as const)('judges %s', async (_label, gaps, locked) => {
    let last: unknown
    for (const gap of gaps) {
      clock += gap * MIN + MIN
      last = await killCode()
    }
    if (gaps.length === 2) {
      clock += MIN
      await strict.issue(PHONE, 'login')
      expect(strict.verify(PHONE, 'login', inbox.lastCode())).toEqual({ ok: true })
    }
    expect(strict.lockOf(PHONE) !== null).toBe(locked)
    if (!locked) expect(last).toEqual({ ok: false, reason: 'locked' })
  })
})
