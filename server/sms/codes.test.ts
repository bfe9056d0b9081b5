// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import pino from 'pino'
import { migrate, type Db } from '../db'
import { CODE_TTL_MS, MAX_WRONG_TRIES, OneTimeCodes, RESEND_GAP_MS } from './codes'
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
