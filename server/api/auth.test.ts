// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import { DEMO_APPLICANT, DEMO_DRIVERS } from '../db/seed'
import { latestCode, startTestServer, type TestServer } from '../test-support'

class LogSink extends Writable {
  text = ''
  override _write(chunk: Buffer, _enc: string, done: () => void) {
    this.text += chunk.toString()
    done()
  }
}

describe('sign-in paths', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.stop())

  it('signs a driver in with the code sent to his phone', async () => {
    const sent = await s.post('/Driver/Queue/sendSms', { phone: DEMO_DRIVERS.express })
    expect(sent.body).toMatchObject({ status: 1, info: '验证码已发送' })
    const code = latestCode(s.db, DEMO_DRIVERS.express)!
    const login = await s.post('/Driver/Login', { phone: DEMO_DRIVERS.express, code })
    expect(login.statusCode).toBe(200)
    expect(login.body).toEqual({
      status: 1,
      info: '登录成功',
      data: { user_id: expect.any(Number), real_name: '黄志强', entity_name: expect.stringMatching(/\S/), type: 1, phone: DEMO_DRIVERS.express },
    })
    // the code is used up
    expect((await s.post('/Driver/Login', { phone: DEMO_DRIVERS.express, code })).body).toMatchObject({ status: 0 })
  })

  it('tells the taxi driver his kind', async () => {
    await s.post('/Driver/Queue/sendSms', { phone: DEMO_DRIVERS.taxi })
    const login = await s.post('/Driver/Login', { phone: DEMO_DRIVERS.taxi, code: latestCode(s.db, DEMO_DRIVERS.taxi) })
    expect(login.body.data).toMatchObject({ real_name: '韦建国', type: 2 })
  })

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
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0')
    const r = await s.post('/Driver/Login', { phone: DEMO_DRIVERS.withUnfinishedOrder, code: wrong })
    expect(r.body).toEqual({ status: 0, info: '验证码错误，还可尝试4次', data: null })
  })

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
