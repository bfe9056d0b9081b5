// Helpers for tests that run the server on free ports with a fresh data directory.
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { startServer, type RunningServer, type StartOptions } from './main'
import type { Db } from './db'

export interface TestServer extends RunningServer {
  dataDir: string
  /** POST in the app's wire form; resolves to the HTTP status and the parsed body */
  post(path: string, fields?: Record<string, unknown>): Promise<{ statusCode: number; body: any }>
  /** POST as the app of the signed-in driver named by the fields' `user_id` does: with his session's token */
  postAs(path: string, fields?: Record<string, unknown>): Promise<{ statusCode: number; body: any }>
  stop(): Promise<void>
}

/**
 * Signs a driver in as a login does, without the code: a new session of his, and what the app then
 * holds. A test that needs a signed-in driver starts here; the code and login paths have tests of
 * their own.
 */
export function signIn(s: Pick<RunningServer, 'sessions'>, driverId: number | string): { user_id: string; token: string } {
  const { token } = s.sessions.open(Number(driverId))
  return { user_id: String(driverId), token }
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
  // one session per driver for postAs, opened on his first request
  const tokens = new Map<number, string>()
  const tokenOf = (userId: unknown): string | undefined => {
    const id = Number(userId)
    if (!Number.isSafeInteger(id) || !s.db.prepare('SELECT 1 FROM drivers WHERE id = ?').get(id)) return undefined
    if (!tokens.has(id) || !s.sessions.check(id, tokens.get(id))) tokens.set(id, signIn(s, id).token)
    return tokens.get(id)
  }
  const server: TestServer = {
    ...s,
    dataDir,
    postAs(path, fields = {}) {
      const token = 'user_id' in fields ? tokenOf(fields.user_id) : undefined
      return server.post(path, token === undefined ? fields : { ...fields, token })
    },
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
  return server
}

/** Collects the server's log lines, to read them in a test. */
export class LogSink extends Writable {
  text = ''
  override _write(chunk: Buffer, _enc: string, done: () => void) {
    this.text += chunk.toString()
    done()
  }
}

/** The code in the newest development SMS to the phone. */
export function latestCode(db: Db, phone: string): string | undefined {
  const row = db.prepare('SELECT text FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as { text: string } | undefined
  return row ? /验证码是(\d{4})/.exec(row.text)?.[1] : undefined
}

/** The console's JSON API called as its page calls it, a JSON body when there is one; resolves to the parsed reply. */
export async function consoleCall(s: RunningServer, method: 'GET' | 'POST', path: string, body?: object): Promise<any> {
  const r = await s.app.inject({
    method,
    url: `/console/api${path}`,
    ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) }),
  })
  return r.json()
}

/** The part of a socket.io 1.x client socket the tests use. */
export interface ClientSocket {
  /** false once the server let it go */
  readonly connected: boolean
  on(event: string, fn: (...args: unknown[]) => void): void
  once(event: string, fn: (...args: unknown[]) => void): void
  close(): void
}

const io = createRequire(import.meta.url)('socket.io-client') as (url: string, opts?: Record<string, unknown>) => ClientSocket

/**
 * A push connection of the kind the app opens; resolves once connected. The app of a signed-in
 * driver passes his `user_id` and `token` as the query; a page sends its origin among `headers`.
 */
export function connectPush(url: string, opts: { transports?: string[]; query?: Record<string, string>; headers?: Record<string, string> } = {}): Promise<ClientSocket> {
  const socket = io(url, {
    forceNew: true,
    reconnection: false,
    ...(opts.transports ? { transports: opts.transports } : {}),
    ...(opts.query ? { query: opts.query } : {}),
    ...(opts.headers ? { extraHeaders: opts.headers } : {}),
  })
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket))
    socket.once('connect_error', (e) => {
      socket.close()
      reject(e)
    })
  })
}
