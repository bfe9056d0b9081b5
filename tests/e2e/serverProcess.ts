// The reference server as `npm start` runs it, in a process of its own, so that a journey can stop
// it the hard way and start it again on the same ports and data.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import type { Db } from '../../server/db'

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)))

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => (typeof a === 'object' && a ? ok(a.port) : fail(new Error('no port'))))
    })
  })
}

export interface ServerProcess {
  url: string
  /** the database as the server left it, read from outside (opened read-only) */
  db: Db
  /** starts the server; resolves once it prints its addresses */
  start(): Promise<void>
  /** SIGKILL stops it on the spot, as a crash or a pulled plug would; SIGTERM lets it close */
  stop(signal: 'SIGKILL' | 'SIGTERM'): Promise<void>
  restarts: number
  close(): Promise<void>
}

export async function serverProcess(): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-e2e-proc-'))
  const [port, pushPort] = [await freePort(), await freePort()]
  let child: ChildProcess | null = null
  let db: Db | null = null
  const env = { ...process.env, PORT: String(port), PUSH_PORT: String(pushPort), DATA_DIR: dataDir, HOST: '127.0.0.1', LOG_LEVEL: 'warn', LOG_FORMAT: 'json' }
  const self: ServerProcess = {
    url: `http://127.0.0.1:${port}`,
    get db() {
      db ??= new Database(join(dataDir, 'quorvi.db'), { readonly: true, fileMustExist: true })
      return db
    },
    restarts: 0,
    async start() {
      const c = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'cli.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
      child = c
      let seen = ''
      await new Promise<void>((ok, fail) => {
        const timer = setTimeout(() => fail(new Error(`server did not start: ${seen}`)), 20_000)
        const read = (chunk: Buffer) => {
          seen += chunk.toString()
          if (seen.includes('Quorvi reference server: open')) {
            clearTimeout(timer)
            ok()
          }
        }
        c.stdout!.on('data', read)
        c.stderr!.on('data', (chunk: Buffer) => (seen += chunk.toString()))
        c.once('exit', (code) => {
          clearTimeout(timer)
          fail(new Error(`server exited (${code}): ${seen}`))
        })
      })
    },
    async stop(signal) {
      const c = child
      if (!c || c.exitCode !== null || c.signalCode !== null) return
      const gone = new Promise<void>((ok) => c.once('exit', () => ok()))
      c.kill(signal)
      await gone
      child = null
      self.restarts++
    },
    async close() {
      await self.stop('SIGTERM')
      db?.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return self
}
