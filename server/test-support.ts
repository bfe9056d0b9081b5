// Helpers for tests that run the server on free ports with a fresh data directory.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, type RunningServer, type StartOptions } from './main'
import type { Db } from './db'

export interface TestServer extends RunningServer {
  dataDir: string
  /** POST in the app's wire form; resolves to the HTTP status and the parsed body */
  post(path: string, fields?: Record<string, unknown>): Promise<{ statusCode: number; body: any }>
  stop(): Promise<void>
}

export async function startTestServer(opts: StartOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvi-test-'))
  let s: RunningServer
  try {
    s = await startServer({ port: 0, pushPort: 0, host: '127.0.0.1', logLevel: 'silent', dev: true, appSettings: {}, ...opts, dataDir })
  } catch (e) {
    if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    throw e
  }
  return {
    ...s,
    dataDir,
    async post(path, fields = {}) {
      const res = await s.app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: JSON.stringify(fields),
      })
      let body: unknown = res.body
      try {
        body = JSON.parse(res.body)
      } catch {
        // left as text
      }
      return { statusCode: res.statusCode, body }
    },
    async stop() {
      await s.close()
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The code in the newest development SMS to the phone. */
export function latestCode(db: Db, phone: string): string | undefined {
  const row = db.prepare('SELECT text FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as { text: string } | undefined
  return row ? /验证码是(\d{4})/.exec(row.text)?.[1] : undefined
}
