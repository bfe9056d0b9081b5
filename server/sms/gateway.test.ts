// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_DRIVERS } from '../db/seed'
import { startTestServer, type TestServer } from '../test-support'

/**
 * Runs the server with SMS gateway modules written to disk for each test, checking that a loaded
 * gateway replaces the outbox, that a failed send reaches the driver as an error reply, and that a
 * module without a factory stops startup. The tests share the server handle and the directory
 * list, which the hook after each test clears.
 */
const dirs: string[] = []
let s: TestServer | undefined
afterEach(async () => {
  // Undefined when startup was refused, so there is nothing to stop then.
  await s?.stop()
  s = undefined
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function gatewayModule(body: string): string {
  // A fresh directory gives each module its own URL; import() caches by URL, so a reused path
  // could return an earlier test's module.
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-gw-'))
  dirs.push(dir)
  const file = join(dir, 'gateway.mjs')
  writeFileSync(file, body)
  return file
}

describe('a real SMS gateway set by module', () => {
  it('carries the code instead of the outbox', async () => {
    const file = gatewayModule(`
      export function createSmsGateway(ctx) {
        globalThis.__quorviSent = []
        return { async send(phone, text) { globalThis.__quorviSent.push({ phone, text, dev: ctx.dev }) } }
      }`)
    s = await startTestServer({ dev: false, smsGatewayModule: file })
    const r = await s.post('/Driver/Queue/sendSms', { phone: DEMO_DRIVERS.express })
    expect(r.body).toMatchObject({ status: 1 })
    // The module is imported into this same process, so its globalThis is the test's own.
    const sent = (globalThis as { __quorviSent?: { phone: string; text: string; dev: boolean }[] }).__quorviSent!
    expect(sent).toEqual([{ phone: DEMO_DRIVERS.express, text: expect.stringMatching(/验证码是\d{4}/), dev: false }])
    expect(s.db.prepare('SELECT count(*) AS n FROM sms_outbox').get()).toEqual({ n: 0 })

    const code = /验证码是(\d{4})/.exec(sent[0].text)![1]
    expect((await s.post('/Driver/Login', { phone: DEMO_DRIVERS.express, code })).body).toMatchObject({ status: 1 })
  })

  it('reports a gateway failure to the driver and lets him ask again', async () => {
    // The counter sits at module level: send 1 throws, send 2 resolves.
    const file = gatewayModule(`
      let calls = 0
      export default () => ({ async send() { if (++calls === 1) throw new Error('operator SMS service unreachable') } })`)
    s = await startTestServer({ smsGatewayModule: file })
    expect((await s.post('/Driver/Queue/sendSms', { phone: DEMO_DRIVERS.express })).body).toEqual({ status: 0, info: '短信发送失败，请稍后再试', data: null })
    expect((await s.post('/Driver/Queue/sendSms', { phone: DEMO_DRIVERS.express })).body).toMatchObject({ status: 1 })
  })

  it('refuses to start with a module that makes no gateway', async () => {
    // Neither createSmsGateway nor a default export exists, so loadGatewayModule finds no function
    // and throws.
    const file = gatewayModule('export const nothing = 1')
    await expect(startTestServer({ smsGatewayModule: file })).rejects.toThrow(/createSmsGateway/)
  })
})
