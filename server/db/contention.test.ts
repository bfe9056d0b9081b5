// @vitest-environment node
// Several processes on one data folder, as WORKERS runs them: transactions that read and then write.
import { afterEach, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase } from './index'

/**
 * An absolute path, because the writer script that imports it sits in a temporary directory where
 * './index' would not resolve.
 */
const DB_MODULE = fileURLToPath(new URL('./index.ts', import.meta.url))
const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

it('loses no write when processes read and then write the same rows at once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-contention-'))
  dirs.push(dir)
  // This first open applies the migrations before the writers start, so their own opens find none
  // left to apply.
  const { db } = openDatabase(dir)
  db.exec('CREATE TABLE tally (id INTEGER PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO tally VALUES (1, 0)')
  db.close()
  const script = join(dir, 'writer.ts')
  writeFileSync(
    script,
    `import { openDatabase } from ${JSON.stringify(DB_MODULE)}
const { db } = openDatabase(process.argv[2])
const read = db.prepare('SELECT n FROM tally WHERE id = 1')
const write = db.prepare('UPDATE tally SET n = ? WHERE id = 1')
const bump = db.transaction(() => write.run((read.get() as { n: number }).n + 1))
let failed = 0
for (let i = 0; i < 400; i++) {
  try { bump() } catch { failed++ }
}
console.log(JSON.stringify({ failed }))
`,
  )
  // Each writer is a process of its own: better-sqlite3 is synchronous, so connections within one
  // process could not interleave inside a transaction. Node hands the script its own path as
  // argv[1] and the directory as argv[2].
  const run = () =>
    new Promise<{ failed: number }>((resolve, reject) => {
      const p = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] })
      let out = ''
      p.stdout.on('data', (b: Buffer) => (out += b.toString()))
      p.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`writer exited ${code}`))))
    })
  const results = await Promise.all([run(), run(), run()])
  // Three writers with 400 increments each must end at 1200. A deferred transaction could read n,
  // lose the race to another process and fail at its UPDATE; the script counts that in failed
  // instead of crashing, so errors and total are both checked.
  expect(results).toEqual([{ failed: 0 }, { failed: 0 }, { failed: 0 }])
  const check = openDatabase(dir).db
  expect(check.prepare('SELECT n FROM tally').get()).toEqual({ n: 1200 })
  check.close()
}, 60_000)
