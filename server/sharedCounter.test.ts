// @vitest-environment node
import { afterEach, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type Db } from './db'
import { SharedWindowCounter } from './sharedCounter'

const open: Db[] = []
const dirs: string[] = []
// The databases are closed before their folders are removed, since an open file can block the
// removal on some systems.
afterEach(() => {
  for (const db of open.splice(0)) db.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

it('counts the hits of every process on one data folder together, in a sliding window', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-counter-'))
  dirs.push(dir)
  // two processes' connections to the same file
  const [a, b] = [openDatabase(dir).db, openDatabase(dir).db]
  open.push(a, b)
  let clock = 1_000_000
  const now = () => clock
  // `here` and `there` share a counter name over separate connections; `other` uses the second
  // connection under another name.
  const here = new SharedWindowCounter(a, 'code_requests', 3, 60_000, now)
  const there = new SharedWindowCounter(b, 'code_requests', 3, 60_000, now)
  const other = new SharedWindowCounter(b, 'captchas', 3, 60_000, now)
  expect([here.hit('1.2.3.4'), there.hit('1.2.3.4'), here.hit('1.2.3.4')].every((r) => r.ok)).toBe(true)
  clock += 10_000
  // The window now starts at 1,010,000 - 60,000 = 950,000, and the oldest hit at 1,000,000 leaves
  // it 50,000 ms later. The refused hit is not stored.
  expect(there.hit('1.2.3.4')).toEqual({ ok: false, waitMs: 50_000 })
  // another address, another counter: their own counts
  expect(there.hit('5.6.7.8').ok).toBe(true)
  expect(other.hit('1.2.3.4').ok).toBe(true)
  clock += 50_001
  // At 1,060,001 the window starts at 1,000,001, so all three earlier hits have left it.
  expect(here.hit('1.2.3.4').ok).toBe(true)
})
