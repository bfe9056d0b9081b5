// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import pino from 'pino'
import { migrate, type Db } from '../db'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CODE_TTL_MS, MAX_WRONG_TRIES, OneTimeCodes, RESEND_GAP_MS, chinaDayStart, issueInfo, verifyInfo } from './codes'
import { readLimits } from '../limits'
import type { SmsGateway } from './gateway'

const PHONE = '13877110001'

/**
 * Stands in for the SMS gateway and keeps what was sent, so that tests can read the code as a
 * driver would. `failNext` makes one send fail and then resets itself.
 */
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
    // Takes the four digits after the fixed wording of `smsText`; a change of that wording, or an
    // empty inbox, makes this throw.
    return /验证码是(\d{4})/.exec(this.sent.at(-1)!.text)![1]
  }
}

let db: Db
let inbox: Inbox
let clock: number
let codes: OneTimeCodes
// Each test gets an empty database and the same starting time. The instance reads `clock` through
// a closure, so a test moves time just by assigning to it.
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
    // The right code closed its row, and `verify` looks only at open rows, so the answer is 'none'
    // rather than 'wrong'.
    expect(codes.verify(PHONE, 'login', code)).toEqual({ ok: false, reason: 'none' })
  })

  it('keeps the code only as a salted keyed hash', async () => {
    await codes.issue(PHONE, 'login')
    const code = inbox.lastCode()
    const row = db.prepare('SELECT * FROM sms_codes').get() as Record<string, unknown>
    expect(Object.values(row)).not.toContain(code)
    // The code is also looked for as a number, since a column could hold it without its leading
    // zeros.
    expect(Object.values(row)).not.toContain(Number(code))
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    // None of the plain SHA-256 digests of the code, with or without the phone, may match: the
    // stored hash depends on the secret and the salt too.
    for (const plain of [code, PHONE + code, code + PHONE]) {
      expect(row.code_hash).not.toBe(createHash('sha256').update(plain).digest('hex'))
    }
    // the same code for another phone hashes differently
    clock += RESEND_GAP_MS
    await codes.issue('13877110002', 'login')
    const hashes = db.prepare('SELECT code_hash, salt FROM sms_codes').all() as { code_hash: string; salt: string }[]
    // The salts are compared because the two codes are random and would usually differ anyway.
    expect(hashes[0].salt).not.toBe(hashes[1].salt)
  })

  // `verify` refuses from `expires_at` on, so the last good moment is one millisecond before the
  // full lifetime.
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
    // Each wrong try reports how many remain; the fifth uses up the last one and answers 'locked'
    // instead of zero left.
    expect(answers.map((a) => ('triesLeft' in a ? a.triesLeft : 'reason' in a ? a.reason : 'ok'))).toEqual([4, 3, 2, 1, 'locked'])
    // The row stays open with its five failed tries, which is why the right code meets 'locked'
    // and not 'none'.
    expect(codes.verify(PHONE, 'login', code)).toEqual({ ok: false, reason: 'locked' })
  })

  it('sends at most one code a minute per phone, whatever the purpose', async () => {
    await codes.issue(PHONE, 'login')
    clock += 15_000
    // The gap is measured from the phone's last code of either purpose: 60 - 15 leaves 45 seconds.
    expect(await codes.issue(PHONE, 'reg')).toEqual({ ok: false, reason: 'too_soon', waitSeconds: 45 })
    expect(await codes.issue('13877110002', 'login')).toEqual({ ok: true })
    // This brings the clock to exactly one gap after the first code, and a full gap is enough.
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
    // Two random codes coincide once in 10,000 runs, and then the first would rightly be accepted.
    // Otherwise this costs the second code one try, which leaves it usable.
    if (first !== second) expect(codes.verify(PHONE, 'login', first).ok).toBe(false)
    expect(codes.verify(PHONE, 'login', second)).toEqual({ ok: true })
  })

  it('keeps purposes apart', async () => {
    await codes.issue(PHONE, 'reg')
    // Under the other purpose no row is found, so the call returns before any try is counted
    // against the registration code.
    expect(codes.verify(PHONE, 'login', inbox.lastCode())).toEqual({ ok: false, reason: 'none' })
    expect(codes.verify(PHONE, 'reg', inbox.lastCode())).toEqual({ ok: true })
  })

  it('forgets a code the gateway could not send, so the driver may ask again at once', async () => {
    inbox.failNext = true
    expect(await codes.issue(PHONE, 'login')).toEqual({ ok: false, reason: 'send_failed' })
    // The failed send removed its row, so the gap check finds no earlier code and the next request
    // passes without the clock moving.
    expect(db.prepare('SELECT count(*) AS n FROM sms_codes').get()).toEqual({ n: 0 })
    expect(await codes.issue(PHONE, 'login')).toEqual({ ok: true })
  })

  it('keeps the code the driver already has when the next one cannot be sent', async () => {
    await codes.issue(PHONE, 'login')
    const first = inbox.lastCode()
    clock += RESEND_GAP_MS
    inbox.failNext = true
    expect(await codes.issue(PHONE, 'login')).toEqual({ ok: false, reason: 'send_failed' })
    // A new code is stored closed, and the older one is closed only after a successful send. The
    // failure deletes just the new row, so the first code is still open.
    expect(codes.verify(PHONE, 'login', first)).toEqual({ ok: true })
  })

  it('takes the code the driver already has while the next one is still on its way', async () => {
    await codes.issue(PHONE, 'login')
    const first = inbox.lastCode()
    clock += RESEND_GAP_MS
    let arrive = () => {}
    // The promise of `send` stays pending until `arrive` is called, which holds the issue between
    // storing its row and opening it.
    const slow: SmsGateway = { send: (phone, text) => new Promise((resolve) => (arrive = () => resolve(void inbox.sent.push({ phone, text })))) }
    // `issue` runs synchronously up to the gateway call, so by the time it returns its promise the
    // new row is stored and `arrive` is set. It uses the same key and database, so `codes` can
    // check what it issues.
    const pending = new OneTimeCodes(db, slow, Buffer.alloc(32, 7), pino({ level: 'silent' }), () => clock).issue(PHONE, 'login')
    expect(codes.verify(PHONE, 'login', first)).toEqual({ ok: true })
    arrive()
    expect(await pending).toEqual({ ok: true })
    // After the send the new row is opened, and the first code, already used up, does not stand in
    // its way.
    expect(codes.verify(PHONE, 'login', inbox.lastCode())).toEqual({ ok: true })
  })
})

describe('the phone lock', () => {
  const MIN = 60_000
  const HOUR = 60 * MIN
  let strict: OneTimeCodes
  // Replaces `strict` by an instance with other limits on the same database, so wrong tries
  // already recorded would still count.
  const withLimits = (given: Record<string, number>) =>
    (strict = new OneTimeCodes(db, inbox, Buffer.alloc(32, 7), pino({ level: 'silent' }), () => clock, readLimits(given)))
  beforeEach(() => withLimits({}))

  /** Asks for a fresh code and tries it wrongly `n` times; the answers. */
  async function miss(n: number, phone = PHONE) {
    // The caller must have moved the clock a full gap past the phone's last code, or this
    // expectation fails.
    expect(await strict.issue(phone, 'login')).toEqual({ ok: true })
    const code = inbox.lastCode()
    return Array.from({ length: n }, () => strict.verify(phone, 'login', wrong(code)))
  }

  it('counts wrong tries across codes: four a code and a new code a minute still lock the phone at the tenth', async () => {
    // The elements are evaluated from left to right, so the clock moves on a minute before each
    // further code: 4 + 4 + 2 tries. No code reaches its own five, so the lock can come only from
    // the phone's total.
    const answers = [...(await miss(4)), ...((clock += MIN), await miss(4)), ...((clock += MIN), await miss(2))]
    expect(answers.slice(0, 9).every((a) => !a.ok && a.reason === 'wrong')).toBe(true)
    const tenth = answers[9]
    expect(tenth).toEqual({ ok: false, reason: 'phone_locked', lockMs: HOUR, untilMs: clock + HOUR })
    // Narrows the union for the type checker, so that `verifyInfo` accepts the value.
    if (tenth.ok || tenth.reason !== 'phone_locked') throw new Error('not locked')
    expect(verifyInfo(tenth)).toBe('验证码错误次数过多，请1小时后再试')

    const lockedAt = clock
    // One millisecond before its end the lock still holds, and the message names the full hour
    // because it is built from `lockMs`, not from the time left.
    clock = lockedAt + HOUR - 1
    const refused = await strict.issue(PHONE, 'login')
    expect(refused).toMatchObject({ ok: false, reason: 'phone_locked' })
    if (!refused.ok && refused.reason === 'phone_locked') expect(issueInfo(refused)).toBe('验证码错误次数过多，请1小时后再试')
    expect(await strict.issue(PHONE, 'reg')).toMatchObject({ reason: 'phone_locked' })
    // The lock is checked before the code is looked up, so this guess is neither compared nor
    // counted as a try.
    expect(strict.verify(PHONE, 'login', '0000')).toMatchObject({ reason: 'phone_locked' })
    // another phone is not held back
    expect(await strict.issue('13877110002', 'login')).toEqual({ ok: true })

    // The lock ends at exactly this instant. The ten tries are still stored, but the last of them
    // is now a full hour old.
    clock = lockedAt + HOUR
    expect(await strict.issue(PHONE, 'login')).toEqual({ ok: true })
    expect(strict.verify(PHONE, 'login', inbox.lastCode())).toEqual({ ok: true })
  })

  it('counts the registration codes with the login codes', async () => {
    withLimits({ phone_lock_tries: 4 })
    await miss(2)
    clock += MIN
    expect(await strict.issue(PHONE, 'reg')).toEqual({ ok: true })
    const reg = inbox.lastCode()
    expect(strict.verify(PHONE, 'reg', wrong(reg))).toMatchObject({ reason: 'wrong' })
    // This is only the second miss on the registration code; the lock comes from the two login
    // misses added to it, 2 + 2 = 4.
    expect(strict.verify(PHONE, 'reg', wrong(reg))).toMatchObject({ reason: 'phone_locked', lockMs: HOUR })
  })

  // one wrong try at a fresh code every `gap` minutes
  it.each([
    ['ten spread over more than an hour', {}, 10, 7, null],
    ['ten within the hour', {}, 10, 6, HOUR],
    ['twenty within a day, never ten within an hour', { phone_codes_per_day: 50 }, 20, 7, 24 * HOUR],
    ['nineteen within a day', { phone_codes_per_day: 50 }, 19, 7, null],
  ] as const)('judges wrong tries %s', async (_label, given, tries, gap, lockMs) => {
    // Ten tries 7 minutes apart span 9 x 7 = 63 minutes and escape the hour's window, while 6
    // minutes apart they span 54 and lock. Twenty at 7 minutes span 133, well within a day. Each
    // try needs its own code, hence the raised daily ceiling in the longer cases.
    withLimits(given)
    let last
    for (let i = 0; i < tries; i++) {
      clock += gap * MIN
      last = (await miss(1))[0]
    }
    expect(strict.lockOf(PHONE)?.lockMs ?? null).toBe(lockMs)
    // The lock runs from the last wrong try, which was made at the present clock.
    if (lockMs) expect(last).toEqual({ ok: false, reason: 'phone_locked', lockMs, untilMs: clock + lockMs })
  })
})

describe('the ceilings on codes sent', () => {
  // The default for `on` is evaluated at each call, so it is the database of the running test.
  const limited = (given: Record<string, number>, on = db) =>
    new OneTimeCodes(on, inbox, Buffer.alloc(32, 7), pino({ level: 'silent' }), () => clock, readLimits(given))

  it('sends a phone at most its codes of the day, and more again the next day in China', async () => {
    const c = limited({ phone_codes_per_day: 3 })
    // 20:00 in China: the day ends in four hours
    clock = chinaDayStart(clock) + 20 * 3_600_000
    // The purposes alternate to show that both draw on one daily count.
    for (let i = 0; i < 3; i++) {
      expect(await c.issue(PHONE, i % 2 ? 'reg' : 'login')).toEqual({ ok: true })
      clock += RESEND_GAP_MS
    }
    // The loop left a full gap after the third code, so only the day's ceiling can refuse this
    // one.
    const refused = await c.issue(PHONE, 'login')
    expect(refused).toEqual({ ok: false, reason: 'day_ceiling' })
    if (!refused.ok) expect(issueInfo(refused)).toBe('今日获取验证码次数已达上限，请明天再试')
    expect(await c.issue('13877110002', 'login')).toEqual({ ok: true })
    // Midnight in China itself already belongs to the new day, where the phone's count starts at
    // zero.
    clock = chinaDayStart(clock) + 86_400_000
    expect(await c.issue(PHONE, 'login')).toEqual({ ok: true })
  })

  it('sends at most so many codes a minute to all phones together, counted in the database for every process', async () => {
    // An in-memory database belongs to a single connection, so two connections need a file to
    // share.
    const file = join(mkdtempSync(join(tmpdir(), 'codes-')), 'q.db')
    const one = new Database(file)
    migrate(one)
    // No second migration is needed, as the tables are already in the file.
    const two = new Database(file)
    try {
      const [a, b] = [limited({ codes_per_minute: 3 }, one), limited({ codes_per_minute: 3 }, two)]
      expect(await a.issue('13877110001', 'login')).toEqual({ ok: true })
      clock += 20_000
      expect(await b.issue('13877110002', 'reg')).toEqual({ ok: true })
      expect(await a.issue('13877110003', 'login')).toEqual({ ok: true })
      const refused = await b.issue('13877110004', 'login')
      // The codes went out at 0, 20 and 20 seconds. At 20 seconds the oldest needs 60 - 20 = 40
      // more to leave the minute.
      expect(refused).toEqual({ ok: false, reason: 'busy', waitMs: 40_000 })
      if (!refused.ok) expect(issueInfo(refused)).toBe('短信发送繁忙，请40秒后再试')
      expect(inbox.sent).toHaveLength(3)
      // The first code is now exactly a minute old and no longer counts, which leaves two of three
      // places taken.
      clock += 40_000
      expect(await b.issue('13877110004', 'login')).toEqual({ ok: true })
    } finally {
      one.close()
      two.close()
    }
  })
})
