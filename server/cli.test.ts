// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url))
const dirs: string[] = []
const children: ChildProcess[] = []
afterEach(() => {
  // splice(0) empties the list as it hands the items over, so the next test starts with none. A
  // child left running by a failed test is killed before its data directory is deleted.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('the server command', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('shuts down cleanly on %s', async (signal) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-cli-'))
    dirs.push(dataDir)
    // The command ends its own process, so it runs as a child. Port 0 lets the system pick free
    // ports.
    const child = spawn(process.execPath, ['--import', 'tsx', CLI], {
      env: { ...process.env, PORT: '0', PUSH_PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    children.push(child)
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr.on('data', (b: Buffer) => (out += b.toString()))
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, sig) => resolve({ code, signal: sig })))
    // Waits up to 200 × 50 ms, about 10 seconds.
    for (let i = 0; i < 200 && !out.includes('operator console'); i++) await new Promise((r) => setTimeout(r, 50))
    expect(out).toContain('operator console')
    child.kill(signal)
    // A null signal means the process exited by itself and was not killed.
    expect(await ended).toEqual({ code: 0, signal: null })
    expect(out).toContain(`${signal}: shutting down`)
  }, 20_000)
})
