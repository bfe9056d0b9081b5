// @vitest-environment node
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_APPLICANT, DEMO_DRIVERS } from '../db/seed'
import { LogSink, latestCode, signIn, startTestServer, type TestServer } from '../test-support'

describe('sign-in paths', () => {
  // The cases of this block share one server, and codes sent in one stay in its database. The 'no
  // code requested' row relies on express2 not being sent a code anywhere in the block.
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.stop())

  it('signs a driver in with the code sent to his phone', async () => {
    const sent = await s.post('/Driver/Queue/sendSms', { phone: DEMO_DRIVERS.express })
    expect(sent.body).toMatchObject({ status: 1, info: '验证码已发送' })
    // Reads the code from the server's database, in place of the phone that would receive it.
    const code = latestCode(s.db, DEMO_DRIVERS.express)!
    const login = await s.post('/Driver/Login', { phone: DEMO_DRIVERS.express, code })
    expect(login.statusCode).toBe(200)
    expect(login.body).toEqual({
      status: 1,
      info: '登录成功',
      data: {
        user_id: expect.any(Number),
        real_name: '黄志强',
        entity_name: expect.stringMatching(/\S/),
        type: 1,
        phone: DEMO_DRIVERS.express,
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      },
    })
    // the token opens a session of this driver, kept only as its hash
    const { user_id, token } = login.body.data
    // The id was answered as a number and goes back as text, the way the app sends it.
    expect((await s.post('/Driver/Account/driverCount', { user_id: String(user_id), token })).body).toMatchObject({ status: 1, data: { real_name: '黄志强' } })
    const kept = s.db.prepare('SELECT * FROM driver_sessions WHERE driver_id = ?').all(user_id) as Record<string, unknown>[]
    expect(kept).toHaveLength(1)
    // Searches the whole row as text, so the token would be found in whatever column it was kept.
    expect(JSON.stringify(kept)).not.toContain(token)
    // The stored value is the plain SHA-256 of the token in hex, so a lookup can hash the token it
    // is given and compare.
    expect(kept[0].token_hash).toBe(createHash('sha256').update(token).digest('hex'))
    // the code is used up
    expect((await s.post('/Driver/Login', { phone: DEMO_DRIVERS.express, code })).body).toMatchObject({ status: 0 })
  })

  // The express driver above signs in as type 1, this one as type 2.
  it('tells the taxi driver his kind', async () => {
    await s.post('/Driver/Queue/sendSms', { phone: DEMO_DRIVERS.taxi })
    const login = await s.post('/Driver/Login', { phone: DEMO_DRIVERS.taxi, code: latestCode(s.db, DEMO_DRIVERS.taxi) })
    expect(login.body.data).toMatchObject({ real_name: '韦建国', type: 2 })
  })

  // The phone is judged before the code: without any fields the answer asks for the phone, and an
  // unregistered phone is named as such although a code came with it. None of these rows gets as
  // far as comparing a code, so 1234 is only a filler.
  it.each([
    ['no fields', {}, /请输入手机号/],
    ['a short phone', { phone: '1387711', code: '1234' }, /正确的手机号/],
    ['no code', { phone: DEMO_DRIVERS.express2 }, /请输入验证码/],
    ['an unknown phone', { phone: '13977110099', code: '1234' }, /尚未注册/],
    ['a driver awaiting approval', { phone: DEMO_APPLICANT, code: '1234' }, /审核中/],
    ['no code requested', { phone: DEMO_DRIVERS.express2, code: '1234' }, /请先获取验证码/],
  ])('refuses a login with %s', async (_label, fields, info) => {
    const r = await s.post('/Driver/Login', fields)
    expect(r.statusCode).toBe(200)
    expect(r.body).toEqual({ status: 0, info: expect.stringMatching(info), data: null })
  })

  it('refuses a wrong code and says how many tries are left', async () => {
    await s.post('/Driver/Queue/sendSms', { phone: DEMO_DRIVERS.withUnfinishedOrder })
    const code = latestCode(s.db, DEMO_DRIVERS.withUnfinishedOrder)!
    // Always four digits and never the real code: 0042 gives 0043, and 9999 wraps round to 0000.
    // Without the padding a code with leading zeros would turn into a shorter text, which is a
    // different kind of mistake.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0')
    const r = await s.post('/Driver/Login', { phone: DEMO_DRIVERS.withUnfinishedOrder, code: wrong })
    expect(r.body).toEqual({ status: 0, info: '验证码错误，还可尝试4次', data: null })
  })

  // A request without a type is for signing in and needs a registered phone; type 1 is for
  // registering and needs a phone that is not registered yet. The rows for 13977110098 and the
  // taxi driver hold one side each.
  it.each([
    ['an empty phone', {}, /正确的手机号/],
    ['a phone of 12 digits', { phone: '138771100011' }, /正确的手机号/],
    ['an unregistered phone at login', { phone: '13977110098' }, /尚未注册/],
    ['a registered phone at registration', { phone: DEMO_DRIVERS.taxi, type: 1 }, /已注册/],
    ['a driver awaiting approval', { phone: DEMO_APPLICANT }, /审核中/],
  ])('refuses a code for %s', async (_label, fields, info) => {
    const r = await s.post('/Driver/Queue/sendSms', fields)
    expect(r.body).toEqual({ status: 0, info: expect.stringMatching(info), data: null })
  })

  // The type goes once as text and once as a number, and both mean registration. The number of
  // seconds is left open in the pattern because this server runs without a test clock, so the wait
  // depends on how fast the two requests follow each other.
  it('sends a registration code to a new phone, and not a second one within the minute', async () => {
    const phone = '13977110097'
    expect((await s.post('/Driver/Queue/sendSms', { phone, type: '1' })).body).toMatchObject({ status: 1 })
    expect(latestCode(s.db, phone)).toMatch(/^\d{4}$/)
    const again = await s.post('/Driver/Queue/sendSms', { phone, type: 1 })
    expect(again.body).toEqual({ status: 0, info: expect.stringMatching(/^验证码发送过于频繁，请\d+秒后再试$/), data: null })
  })
})

describe('logs and codes', () => {
  it.each([
    ['production', false],
    ['development', true],
  ])('in %s mode the log shows the SMS only through the outbox line', async (_label, dev) => {
    const sink = new LogSink()
    // The lowest log level, so that whatever the server could write about these requests does
    // reach the sink.
    const s = await startTestServer({ dev, logLevel: 'trace', logStream: sink })
    try {
      await s.post('/Driver/Queue/sendSms', { phone: DEMO_DRIVERS.express })
      const code = latestCode(s.db, DEMO_DRIVERS.express)!
      await s.post('/Driver/Login', { phone: DEMO_DRIVERS.express, code })
      // a broken body that holds the code must not be quoted either
      await s.app.inject({
        method: 'POST',
        url: '/Driver/Login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `{"phone":"${DEMO_DRIVERS.express}","code":"${code}"`,
      })
      // Four digits can also turn up by chance in a time or an id. A line counts as showing the
      // code only when it holds it as a quoted value or right after the words of the SMS. The
      // broken body sent last lacks its closing brace, so this also covers what is logged when
      // parsing fails.
      const lines = sink.text.split('\n').filter((l) => l.includes(code) && (l.includes(`"${code}"`) || l.includes(`验证码是${code}`)))
      if (dev) {
        expect(lines).toHaveLength(1)
        expect(lines[0]).toContain('SMS outbox (development)')
      } else {
        expect(lines).toEqual([])
      }
    } finally {
      await s.stop()
    }
  })
})

describe('limits per client address', () => {
  let s: TestServer
  // The server reads this clock through the function it is given, so adding to it makes time pass
  // without waiting. It only moves forward, and the cases share it together with the counts kept
  // per address.
  let clock = 1_700_000_000_000
  beforeAll(async () => {
    // lowered for the test, as SERVER_LIMITS would set them
    s = await startTestServer({ now: () => clock, limits: { address_code_requests: 3, address_login_attempts: 4, address_window_s: 600 } })
  })
  afterAll(() => s.stop())

  // Sends from a chosen client address and answers the parsed body. The fields go as JSON text
  // under a form content type, as elsewhere in these tests.
  const from = (remoteAddress: string, url: string, fields: object) =>
    s.app
      .inject({ method: 'POST', url, remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: JSON.stringify(fields) })
      .then((r) => r.json())

  it('refuses a fourth code request within ten minutes from one address, whatever the phones, until the window moves on', async () => {
    const phones = [DEMO_DRIVERS.express, DEMO_DRIVERS.taxi, '13977110090']
    // The three requests that fill the limit come at minutes 0, 1 and 2, each for another phone,
    // so the wait between two codes for one phone plays no part.
    expect((await from('10.0.0.7', '/Driver/Queue/sendSms', { phone: phones[0] })).status).toBe(1)
    clock += 60_000
    // refused requests count too: guessing phones costs the same
    expect((await from('10.0.0.7', '/Driver/Queue/sendSms', { phone: phones[2] })).info).toMatch(/尚未注册/)
    clock += 60_000
    expect((await from('10.0.0.7', '/Driver/Queue/sendSms', { phone: phones[1] })).status).toBe(1)
    clock += 60_000
    // This is minute 3. The window is 600 seconds and began with the request at minute 0, so 7
    // minutes are left.
    expect(await from('10.0.0.7', '/Driver/Queue/sendSms', { phone: DEMO_DRIVERS.express2 })).toEqual({ status: 0, info: '操作过于频繁，请7分钟后再试', data: null })
    // The refusal comes before a code is made, which is also why the same phone can be served at
    // once from the other address.
    expect(latestCode(s.db, DEMO_DRIVERS.express2)).toBeUndefined()
    // another address is not held back
    expect((await from('10.0.0.8', '/Driver/Queue/sendSms', { phone: DEMO_DRIVERS.express2 })).status).toBe(1)
    // Brings the clock to minute 10, when the first request is exactly 600 seconds old and the
    // address may ask again.
    clock += 7 * 60_000
    expect((await from('10.0.0.7', '/Driver/Queue/sendSms', { phone: DEMO_DRIVERS.withUnfinishedOrder })).status).toBe(1)
  })

  it('refuses a fifth sign-in attempt within ten minutes from one address, even with the right code', async () => {
    // An hour takes the case past the ten-minute window and past the wait for a new code to the
    // same phone.
    clock += 3_600_000
    // The code is requested from one address and tried from another, so the attempts below start
    // from a clean count.
    await from('10.0.1.1', '/Driver/Queue/sendSms', { phone: DEMO_DRIVERS.express })
    const code = latestCode(s.db, DEMO_DRIVERS.express)!
    // Three attempts on an unregistered phone and one wrong code for a registered one make four.
    // They count alike, because the limit belongs to the address and not to the phone.
    for (let i = 0; i < 3; i++) expect((await from('10.0.1.2', '/Driver/Login', { phone: '13977110091', code: '1234' })).status).toBe(0)
    // Picks 0001 when the real code happens to be 0000, so this attempt is wrong in every run.
    expect((await from('10.0.1.2', '/Driver/Login', { phone: DEMO_DRIVERS.express, code: code === '0000' ? '0001' : '0000' })).info).toMatch(/验证码错误/)
    const sessionsBefore = s.db.prepare('SELECT count(*) AS n FROM driver_sessions').get()
    // The clock has stood still since the first attempt, so the full ten minutes remain. The
    // unchanged number of sessions shows that the right code opened nothing.
    expect(await from('10.0.1.2', '/Driver/Login', { phone: DEMO_DRIVERS.express, code })).toEqual({ status: 0, info: '操作过于频繁，请10分钟后再试', data: null })
    expect(s.db.prepare('SELECT count(*) AS n FROM driver_sessions').get()).toEqual(sessionsBefore)
    // The refused attempt did not use up the code: it still signs the driver in from a third
    // address.
    expect((await from('10.0.1.3', '/Driver/Login', { phone: DEMO_DRIVERS.express, code })).status).toBe(1)
  })

  it('counts the registration’s code checks with the sign-in attempts of the address', async () => {
    clock += 3_600_000
    // Two code checks and two sign-ins make the four allowed attempts. Were they counted apart,
    // each path would stand at two and the fifth request would still get an ordinary answer.
    for (let i = 0; i < 2; i++) expect((await from('10.0.2.1', '/Driver/reg/vaildSms', { phone: '13977110092', code: '1234' })).info).toMatch(/验证码/)
    for (let i = 0; i < 2; i++) expect((await from('10.0.2.1', '/Driver/Login', { phone: '13977110092', code: '1234' })).status).toBe(0)
    expect(await from('10.0.2.1', '/Driver/reg/vaildSms', { phone: '13977110092', code: '1234' })).toEqual({ status: 0, info: '操作过于频繁，请10分钟后再试', data: null })
  })
})

describe('the phone lock on the wire', () => {
  it('tells the guesser to wait an hour at his tenth wrong try, though he asked for a new code after every four', async () => {
    let clock = 1_700_000_000_000
    const s = await startTestServer({ now: () => clock })
    try {
      const answers: string[] = []
      // Three codes take 4, 4 and 2 wrong tries, ten in all. Stopping at four leaves each of the
      // first two codes one try, so it is not the limit of a single code that ends the guessing.
      for (let i = 0; i < 3; i++) {
        expect((await s.post('/Driver/Queue/sendSms', { phone: DEMO_DRIVERS.taxi })).body.status).toBe(1)
        const code = Number(latestCode(s.db, DEMO_DRIVERS.taxi))
        for (let k = 1; k <= (i < 2 ? 4 : 2); k++) {
          // Adding 1 to 4 and wrapping at 10000 never gives the code itself.
          const wrong = String((code + k) % 10_000).padStart(4, '0')
          answers.push((await s.post('/Driver/Login', { phone: DEMO_DRIVERS.taxi, code: wrong })).body.info)
        }
        // Lets the wait between two codes for the same phone run out, so that the next round can
        // ask again.
        clock += 60_000
      }
      expect(answers.slice(0, 4)).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次'])
      // The tenth answer belongs to only the second wrong try of the third code, so the count
      // behind it runs across codes.
      expect(answers[9]).toBe('验证码错误次数过多，请1小时后再试')
      // The lock also stops new codes. A minute has passed since the tenth try, and the answer
      // still says one hour.
      expect((await s.post('/Driver/Queue/sendSms', { phone: DEMO_DRIVERS.taxi })).body).toEqual({ status: 0, info: '验证码错误次数过多，请1小时后再试', data: null })
    } finally {
      await s.stop()
    }
  })

  it.each([
    ['switched off', { address_login_attempts: 0 }, /at least 1/],
    ['not a whole number', { phone_lock_s: 1.5 }, /at least 1/],
    ['unknown', { login_attempts: 5 }, /unknown limit/],
  ])('will not start with a limit %s', async (_label, limits, error) => {
    // The start itself must reject, so there is no server to stop afterwards.
    await expect(startTestServer({ limits })).rejects.toThrow(error)
  })
})

describe('signing out', () => {
  it('ends the session it names and no other, so that its token answers -99 from then on', async () => {
    const s = await startTestServer()
    try {
      const id = (s.db.prepare('SELECT id FROM drivers WHERE phone = ?').get(DEMO_DRIVERS.express) as { id: number }).id
      // Two sessions of the same driver, as if he were signed in on two phones. Each is posted as
      // the whole body, since it carries both his id and its own token.
      const phoneA = signIn(s, id)
      const phoneB = signIn(s, id)
      expect((await s.post('/Driver/Login/logout', phoneA)).body).toEqual({ status: 1, info: '已退出登录', data: null })
      expect((await s.post('/Driver/Account/driverConfigRead', phoneA)).body).toEqual({ status: -99, info: '登录已过期，请重新登录', data: null })
      // Signing out needs a live session too, so doing it twice gives the same -99 as any other
      // path.
      expect((await s.post('/Driver/Login/logout', phoneA)).body.status).toBe(-99)
      expect((await s.post('/Driver/Account/driverConfigRead', phoneB)).body.status).toBe(1)
    } finally {
      await s.stop()
    }
  })
})
