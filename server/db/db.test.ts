// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { keepStatements, openDatabase, readMigrations, type Db } from './index'
import { DEMO_DRIVERS, seed, seedIfEmpty } from './seed'

const dirs: string[] = []
const open: Db[] = []
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'quorvi-db-'))
  dirs.push(d)
  return d
}
/**
 * Registers the handle for closing after the test and hands the same object back, so a call to
 * openDatabase can be wrapped in place.
 */
function track<T extends { db: Db }>(o: T): T {
  open.push(o.db)
  return o
}
// Handles are closed before their directories are removed. A test may have closed its own already,
// hence the check on db.open; splice(0) empties both lists, so the next test starts with none.
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('migrations', () => {
  it('builds a fresh directory, then re-opens it without applying or seeding again', () => {
    const dir = freshDir()
    const first = track(openDatabase(dir))
    const all = readMigrations().map((m) => m.version)
    expect(first.applied).toEqual(all)
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(first.db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(seedIfEmpty(first.db)).toBe(true)
    // An edit that a second seeding or a rebuilt database would lose; it is read back after the
    // re-open.
    first.db.prepare("UPDATE drivers SET real_name = '黄志强师傅' WHERE phone = ?").run(DEMO_DRIVERS.express)
    first.db.close()

    const again = track(openDatabase(dir))
    expect(again.applied).toEqual([])
    expect(seedIfEmpty(again.db)).toBe(false)
    expect(again.db.prepare('SELECT real_name FROM drivers WHERE phone = ?').get(DEMO_DRIVERS.express)).toEqual({ real_name: '黄志强师傅' })
    expect((again.db.prepare('SELECT count(*) AS n FROM schema_migrations').get() as { n: number }).n).toBe(all.length)
  })

  it('applies a later migration on re-open, and rolls back one that fails part-way', () => {
    const dir = freshDir()
    const base = readMigrations()
    track(openDatabase(dir)).db.close()
    // readMigrations sorts by version, so the last entry has the highest number and the one after
    // it is free.
    const next = base.at(-1)!.version + 1
    // The first statement succeeds and the second fails, so half_done is absent afterwards only if
    // the migration's transaction undid it.
    const broken = { version: next, name: 'broken', sql: 'CREATE TABLE half_done (id INTEGER); INSERT INTO no_such_table VALUES (1);' }
    // There is no handle to track here: openDatabase closes its own before it rethrows.
    expect(() => openDatabase(dir, [...base, broken])).toThrow()

    const check = track(openDatabase(dir, base)).db
    expect(check.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined()
    check.close()

    // Takes the same version number as the broken migration. The number is recorded in the same
    // transaction as the SQL, so the failure left no row that would make migrate skip this one.
    const good = { version: next, name: 'add_notes', sql: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL);' }
    const reopened = track(openDatabase(dir, [...base, good]))
    expect(reopened.applied).toEqual([next])
    expect(reopened.db.prepare('SELECT name FROM schema_migrations WHERE version = ?').get(next)).toEqual({ name: 'add_notes' })
  })

  it('enforces foreign keys', () => {
    const { db } = track(openDatabase(freshDir()))
    // The database is migrated but not seeded, so there is no driver 999 for the message to point
    // to.
    expect(() => db.prepare("INSERT INTO messages (driver_id, title, content, add_time) VALUES (999, 't', 'c', 0)").run()).toThrow(/FOREIGN KEY/)
  })
})

describe('seed data', () => {
  it('is stored whole or not at all, and tried again at the next start after a failure', () => {
    const dir = freshDir()
    const count = (db: Db, sql: string) => (db.prepare(sql).get() as { n: number }).n
    const first = track(openDatabase(dir)).db
    // the ride-share step fails after the drivers are in
    first.exec("CREATE TEMP TRIGGER no_room BEFORE INSERT ON orders WHEN NEW.order_type = 3 BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    // The temporary trigger belongs to this connection and goes when it closes, which lets the
    // second open seed normally. The driver count must be back at 0 because seedIfEmpty decides by
    // it: leftover drivers would make the next start skip the seed.
    expect(() => seedIfEmpty(first)).toThrow('disk full')
    expect(count(first, 'SELECT count(*) AS n FROM drivers')).toBe(0)
    expect(count(first, 'SELECT count(*) AS n FROM orders')).toBe(0)
    first.close()

    const again = track(openDatabase(dir)).db
    expect(seedIfEmpty(again)).toBe(true)
    expect(count(again, 'SELECT count(*) AS n FROM drivers')).toBeGreaterThan(0)
    expect(count(again, 'SELECT count(*) AS n FROM orders WHERE order_type = 3')).toBeGreaterThan(0)
  })

  it('has an express and a taxi driver, a configuration and messages for each, and one unfinished order', () => {
    const { db } = track(openDatabase(freshDir()))
    seed(db)
    const kind = (phone: string) => (db.prepare('SELECT type FROM drivers WHERE phone = ?').get(phone) as { type: number }).type
    expect(kind(DEMO_DRIVERS.express)).toBe(1)
    expect(kind(DEMO_DRIVERS.taxi)).toBe(2)
    // The LEFT JOIN keeps drivers that have no configuration row and gives them a NULL driver_id,
    // so the count is of exactly those.
    const withoutConfig = db.prepare('SELECT count(*) AS n FROM drivers d LEFT JOIN driver_config c ON c.driver_id = d.id WHERE c.driver_id IS NULL').get()
    expect(withoutConfig).toEqual({ n: 0 })
    // Comparing the whole list also fails on a second unfinished order, whoever drives it. Types 1
    // and 2 leave out the ride-share orders, which are type 3.
    const unfinished = db
      .prepare('SELECT d.phone FROM orders o JOIN drivers d ON d.id = o.driver_id WHERE o.order_type IN (1, 2) AND o.order_status IN (1, 11, 2, 3)')
      .all()
    expect(unfinished).toEqual([{ phone: DEMO_DRIVERS.withUnfinishedOrder }])
    // Only active drivers are held to this, since seedHistory writes no messages for a pending
    // one.
    const silent = db
      .prepare("SELECT d.phone FROM drivers d WHERE d.status = 'active' AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.driver_id = d.id)")
      .all()
    expect(silent).toEqual([])
  })

  it('has every trip follow its stages in time: taken, at the pick-up point, on board, at the destination, paid', () => {
    const { db } = track(openDatabase(freshDir()))
    seed(db)
    // A comparison with NULL is not true in SQL, so a stage that a trip never reached is passed
    // over, while its other pairs of times are still checked.
    const out = db
      .prepare(
        `SELECT id FROM orders WHERE receive_time > arrive_time OR arrive_time > up_time OR up_time > end_time OR end_time > pay_time`,
      )
      .all()
    expect(out).toEqual([])
  })
})

describe('kept statements', () => {
  it('prepares a text once, and a bounded number of texts', () => {
    const db = track(openDatabase(freshDir())).db
    const sql = 'SELECT count(*) AS n FROM drivers WHERE id > ?'
    expect(db.prepare(sql)).toBe(db.prepare(sql))
    // A cache of two makes the eviction visible. After 1 and 2 are prepared, asking for 1 again
    // moves it behind 2, so preparing 3 drops 2 and leaves 1 and 3. Asking for 2 later simply
    // prepares it afresh.
    const small = keepStatements(new Database(':memory:'), 2)
    open.push(small)
    const a = small.prepare('SELECT 1')
    small.prepare('SELECT 2')
    small.prepare('SELECT 1')
    small.prepare('SELECT 3')
    // the least recently used one went, the one used again stayed
    expect(small.prepare('SELECT 1')).toBe(a)
    expect(small.prepare('SELECT 2').get()).toEqual({ 2: 2 })
  })

  it('still runs after the schema changed under a kept statement', () => {
    const db = track(openDatabase(freshDir())).db
    const read = () => db.prepare('SELECT * FROM sms_outbox').all()
    // This first read compiles the SELECT * against the old columns. The second read gets the same
    // kept object, and SQLite must recompile it after the ALTER TABLE for the new column to show
    // up in the row.
    read()
    db.exec('ALTER TABLE sms_outbox ADD COLUMN extra TEXT')
    db.prepare("INSERT INTO sms_outbox (phone, text, created_at, extra) VALUES ('13877110001', 'x', 0, 'y')").run()
    expect(read()).toEqual([expect.objectContaining({ extra: 'y' })])
  })
})
