// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test-support'
import { createAccount, SIGNIN_LIMITS, type Role } from '../staff/accounts'
import { passwordMatches } from '../staff/passwords'

/**
 * Checks who may enter the console and what each role may do there, by injecting requests into a
 * server running inside the test process. Every `client` acts as one browser with its own address,
 * Host header and cookie. The role cases share one server and its database, so what one case
 * changes, the next one sees. The cases on sign-in limits and production mode start servers of
 * their own, because they need a fresh database or another mode.
 */
const PASSWORD = 'a-long-password-1'
/**
 * Typed by `Role`, so a role added there does not compile until it has a phone here too.
 */
const ROLE_PHONES: Record<Role, string> = { 调度: '13900000011', 财务: '13900000012', 审核: '13900000013', 管理员: '13900000014' }

async function accounts(s: TestServer): Promise<void> {
  // The names are the role plus 员, so the 财务 account is called 财务员, which the audit case looks
  // for.
  for (const [role, phone] of Object.entries(ROLE_PHONES)) await createAccount(s.db, { phone, name: `${role}员`, role, password: PASSWORD }, Date.now())
}

// a caller on another machine: only an account lets it in
const REMOTE = { remoteAddress: '192.168.1.30', host: '192.168.1.20:8100' }

/**
 * Injected requests keep no cookies between them, so the closure does it. Two clients on one
 * server are therefore two separate callers, even with the same address.
 */
function client(s: TestServer, where: { remoteAddress: string; host: string } = REMOTE) {
  let cookie = ''
  const call = async (method: 'GET' | 'POST', url: string, body?: object) => {
    // No socket is opened, which is why the caller's address can be set freely for each client.
    const r = await s.app.inject({
      method,
      url: `/console/api${url}`,
      remoteAddress: where.remoteAddress,
      headers: { host: where.host, ...(cookie ? { cookie } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      payload: body ? JSON.stringify(body) : undefined,
    })
    return r
  }
  return {
    call,
    // A refused sign-in that sets no cookie leaves the previous one in place, so the client goes
    // on as whoever it was before.
    async signIn(phone: string, password = PASSWORD) {
      const r = await call('POST', '/session/signin', { phone, password })
      const set = r.headers['set-cookie']
      // Keeps only the name and value: "quorvi_console=abc; HttpOnly" is sent back as
      // "quorvi_console=abc".
      if (typeof set === 'string') cookie = set.split(';')[0]
      return r
    },
  }
}

describe('staff accounts and roles', () => {
  let s: TestServer
  beforeAll(async () => {
    // The host named here is the one that `REMOTE` sends in its Host header.
    s = await startTestServer({ consoleHosts: ['192.168.1.20'] })
    await accounts(s)
  })
  afterAll(() => s.stop())

  it('keeps the password only as a memory-hard hash that checks it', async () => {
    const row = s.db.prepare('SELECT password_hash FROM staff_accounts WHERE phone = ?').get(ROLE_PHONES['财务']) as { password_hash: string }
    // The prefix is pinned with its numbers, so changing the hash parameters means changing this
    // pattern too.
    expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/)
    expect(row.password_hash).not.toContain(PASSWORD)
    expect(await passwordMatches(PASSWORD, row.password_hash)).toBe(true)
    expect(await passwordMatches(PASSWORD + 'x', row.password_hash)).toBe(false)
  })

  it('asks a caller from elsewhere to sign in, and lets it in with a session cookie the page cannot read', async () => {
    const c = client(s)
    // Without a session, `/status` is refused, while `/session` still answers and reports nobody,
    // so a caller can learn that it has to sign in.
    expect((await c.call('GET', '/status')).statusCode).toBe(401)
    expect((await c.call('GET', '/session')).json().data.who).toBeNull()
    const r = await c.signIn(ROLE_PHONES['调度'])
    expect(r.json()).toMatchObject({ status: 1, data: { who: { kind: 'account', role: '调度' } } })
    const cookie = String(r.headers['set-cookie'])
    expect(cookie).toMatch(/^quorvi_console=[\w-]{40,};/)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
    expect(cookie).toContain('Path=/console')
    // no https here: the cookie says nothing of Secure
    expect(cookie).not.toContain('Secure')
    expect((await c.call('GET', '/status')).statusCode).toBe(200)
    // the session's token is kept only as a digest
    const token = cookie.split(';')[0].split('=')[1]
    // The whole table is turned into text, so the token would be found in whichever column it
    // stood. Cutting at "=" above is enough because the pattern checked earlier allows no "="
    // inside the token.
    expect(JSON.stringify(s.db.prepare('SELECT * FROM staff_sessions').all())).not.toContain(token)

    // The client keeps sending its old cookie after this, so the 401 below shows that the server
    // itself ended the session.
    await c.call('POST', '/session/signout')
    expect((await c.call('GET', '/status')).statusCode).toBe(401)
  })

  // every role against a route of each kind; the refusal comes from the server, whatever the page shows
  it.each([
    ['调度', 'GET', '/wallet', 403],
    ['调度', 'GET', '/dispatch/orders', 200],
    ['调度', 'GET', '/registrations', 403],
    ['财务', 'GET', '/wallet', 200],
    ['财务', 'POST', '/messages', 403],
    ['审核', 'GET', '/registrations', 200],
    ['审核', 'GET', '/wallet', 403],
    ['审核', 'GET', '/audit', 403],
    ['财务', 'GET', '/staff', 403],
    ['管理员', 'GET', '/audit', 200],
    ['管理员', 'GET', '/wallet', 200],
  ] as const)('%s: %s %s answers %i', async (role, method, url, code) => {
    // A new client for each row, so no cookie of another role is carried over.
    const c = client(s)
    await c.signIn(ROLE_PHONES[role])
    // The body matters only to the POST row. It is a complete message, so the 403 there comes from
    // the role and not from a missing field.
    const r = await c.call(method, url, method === 'POST' ? { driver_id: 1, title: '通知', content: '明日检车' } : undefined)
    expect(r.statusCode).toBe(code)
  })

  it('refuses a payout to a role that may not pay out, moving nothing and recording nothing', async () => {
    // Relies on the demo data holding a waiting withdrawal. As this case must leave it waiting,
    // the next one can pay the same row.
    const waiting = s.db.prepare("SELECT id FROM withdrawals WHERE status = 'waiting' ORDER BY id LIMIT 1").get() as { id: number }
    // Sign-ins write audit rows of their own. The two in the loop would raise the count by two, so
    // they are left out of it.
    const audits = () => (s.db.prepare("SELECT count(*) AS n FROM console_audit WHERE action <> '登录'").get() as { n: number }).n
    const before = audits()
    for (const role of ['调度', '审核'] as const) {
      const c = client(s)
      await c.signIn(ROLE_PHONES[role])
      const r = await c.call('POST', `/wallet/withdrawals/${waiting.id}/paid`)
      expect(r.statusCode).toBe(403)
      // The role's name is part of the answer: for 调度 it reads 调度角色无权进行此操作.
      expect(r.json().info).toBe(`${role}角色无权进行此操作`)
    }
    // Checked after both refusals, directly in the database, since a 403 alone would not show that
    // nothing was written.
    expect(s.db.prepare('SELECT status FROM withdrawals WHERE id = ?').get(waiting.id)).toEqual({ status: 'waiting' })
    expect(audits()).toBe(before)
  })

  it('records who paid out what and when; the audit is read by 管理员', async () => {
    const w = s.db.prepare("SELECT id, driver_id FROM withdrawals WHERE status = 'waiting' ORDER BY id LIMIT 1").get() as { id: number; driver_id: number }
    const c = client(s)
    await c.signIn(ROLE_PHONES['财务'])
    expect((await c.call('POST', `/wallet/withdrawals/${w.id}/paid`)).json()).toMatchObject({ status: 1 })
    const admin = client(s)
    await admin.signIn(ROLE_PHONES['管理员'])
    // The outer `data` belongs to the answer's envelope, the inner one is the list of rows.
    const rows = (await admin.call('GET', '/audit')).json().data.data as { action: string; actor_name: string; role: string; detail: string; at: string }[]
    const paid = rows.find((r) => r.action === '提现已打款')
    expect(paid).toMatchObject({ actor_name: '财务员', role: '财务', at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    // The detail holds the route's pattern rather than the called URL. The id comes from the path
    // and is therefore text: 7 is recorded as "7".
    expect(JSON.parse(paid!.detail)).toMatchObject({ route: '/wallet/withdrawals/:id/paid', asked: { id: String(w.id) } })
    // sign-ins are recorded; passwords never
    expect(rows.some((r) => r.action === '登录' && r.actor_name === '财务员')).toBe(true)
    expect(JSON.stringify(s.db.prepare('SELECT * FROM console_audit').all())).not.toContain(PASSWORD)
  })

  it('records this machine in development as the built-in development identity', async () => {
    // Same server as the other cases; only the loopback address and the local Host differ, and
    // this client never signs in.
    const local = client(s, { remoteAddress: '127.0.0.1', host: 'localhost:8100' })
    expect((await local.call('GET', '/session')).json().data.who).toMatchObject({ kind: 'dev', role: '管理员' })
    expect((await local.call('POST', '/messages', { driver_id: 1, title: '通知', content: '请检查车况' })).json()).toMatchObject({ status: 1 })
    // The newest row of this action is the message just sent, as ids grow.
    const row = s.db.prepare("SELECT actor_kind, actor_name, action FROM console_audit WHERE action = '发消息' ORDER BY id DESC LIMIT 1").get()
    expect(row).toEqual({ actor_kind: 'dev', actor_name: '本机开发', action: '发消息' })
  })

  it('lets 管理员 make accounts and stop them; a stopped account is signed out', async () => {
    const admin = client(s)
    await admin.signIn(ROLE_PHONES['管理员'])
    // Five characters where ten are required. The refusal must not create the account, because the
    // next call uses the same phone again.
    const made = await admin.call('POST', '/staff', { phone: '13900000021', name: '新调度', role: '调度', password: 'short' })
    expect(made.json()).toMatchObject({ status: 0, info: '密码至少 10 个字符' })
    const ok = (await admin.call('POST', '/staff', { phone: '13900000021', name: '新调度', role: '调度', password: PASSWORD })).json()
    expect(ok).toMatchObject({ status: 1 })
    const worker = client(s)
    expect((await worker.signIn('13900000021')).json()).toMatchObject({ status: 1 })
    expect((await worker.call('GET', '/status')).statusCode).toBe(200)
    expect((await admin.call('POST', `/staff/${ok.data.id}`, { disabled: true })).json()).toMatchObject({ status: 1 })
    // Stopping an account also ends the session it already has: the cookie that worked two steps
    // earlier is now refused.
    expect((await worker.call('GET', '/status')).statusCode).toBe(401)
    // The password is right, yet the answer is the one for a wrong password, so it does not reveal
    // that the account exists and is stopped.
    expect((await worker.signIn('13900000021')).json()).toMatchObject({ status: 0, info: '手机号或密码不正确' })
  })
})

describe('sign-in attempts', () => {
  it('are counted in the database per account and per address, so a second process refuses them too', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-signin-'))
    // Two servers on one data folder stand for two processes: they share the database but no
    // counters held in a server's own memory.
    const one = await startTestServer({ dataDir, consoleHosts: ['192.168.1.20'] })
    const two = await startTestServer({ dataDir, consoleHosts: ['192.168.1.20'] })
    try {
      await createAccount(one.db, { phone: '13900000031', name: '财务', role: '财务', password: PASSWORD }, Date.now())
      const a = client(one)
      // Every attempt up to the limit still gets the ordinary refusal; the resting answer begins
      // with the one after it.
      for (let i = 0; i < SIGNIN_LIMITS.perAccount; i++) expect((await a.signIn('13900000031', 'wrong-password')).json().info).toBe('手机号或密码不正确')
      // the right password, from another address, on the other process: the account is resting
      const b = client(two, { remoteAddress: '192.168.1.31', host: '192.168.1.20:8100' })
      // This address has made no attempt yet, so the refusal can come only from the account's
      // count, written through the other server.
      expect((await b.signIn('13900000031')).json()).toMatchObject({ status: 0, info: '登录尝试过多，请 15 分钟后再试' })
      // one address trying many accounts is stopped as well
      const c = client(two, { remoteAddress: '192.168.1.32', host: '192.168.1.20:8100' })
      // Each attempt uses another phone, 13900001000, 13900001001 and so on, so no account's count
      // fills up and only the address collects them.
      for (let i = 0; i < SIGNIN_LIMITS.perAddress; i++) await c.signIn(`1390000${String(1000 + i)}`, 'wrong-password')
      await createAccount(one.db, { phone: '13900000032', name: '审核', role: '审核', password: PASSWORD }, Date.now())
      // The account is new and the password right, which leaves the address as the only reason for
      // the refusal.
      expect((await c.signIn('13900000032')).json().info).toBe('登录尝试过多，请 15 分钟后再试')
      // The same account gets in from a fresh address, so the refusal before it did not put the
      // account itself to rest.
      expect((await client(one, { remoteAddress: '192.168.1.33', host: '192.168.1.20:8100' }).signIn('13900000032')).json()).toMatchObject({ status: 1 })
    } finally {
      // Both servers have the database open, so they stop before the folder is removed.
      await two.stop()
      await one.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})

describe('production mode', () => {
  it('asks this machine too for an account', async () => {
    // With `dev` off, the address and Host that earlier counted as the built-in development
    // identity get no identity without signing in.
    const s = await startTestServer({ dev: false })
    try {
      await accounts(s)
      const local = client(s, { remoteAddress: '127.0.0.1', host: 'localhost:8100' })
      expect((await local.call('GET', '/drivers')).statusCode).toBe(401)
      await local.signIn(ROLE_PHONES['调度'])
      // The same request as before the sign-in, so the session is the only difference between 401
      // and 200.
      expect((await local.call('GET', '/drivers')).statusCode).toBe(200)
    } finally {
      await s.stop()
    }
  })
})
