import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database
export type { Database }

export const DB_FILE = 'quorvi.db'
const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))
const MIGRATION_NAME = /^(\d{3})_([a-z0-9_]+)\.sql$/

export interface Migration {
  version: number
  name: string
  sql: string
}

export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const out: Migration[] = []
  for (const file of readdirSync(dir)) {
    const m = MIGRATION_NAME.exec(file)
    if (!m) continue
    out.push({ version: Number(m[1]), name: m[2], sql: readFileSync(join(dir, file), 'utf8') })
  }
  out.sort((a, b) => a.version - b.version)
  for (let i = 1; i < out.length; i++) {
    if (out[i].version === out[i - 1].version) throw new Error(`two migrations with version ${out[i].version}`)
  }
  return out
}

/** Applies every migration not yet recorded, each in its own transaction. Returns the versions applied. */
export function migrate(db: Db, migrations: Migration[] = readMigrations(), now = Date.now): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  )
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: number[] = []
  for (const m of migrations) {
    if (done.has(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.version, m.name, now())
    })()
    applied.push(m.version)
  }
  return applied
}

export interface OpenedDatabase {
  db: Db
  applied: number[]
}

/** How many distinct statements a connection keeps prepared; the code has a few hundred. */
export const STATEMENT_CACHE = 1000

/**
 * Every statement is prepared once per connection and kept, keyed by its text: the model writes its
 * SQL where it is used, and preparing it again on every request was a sixth of a request's cost. The
 * cache is bounded (the least recently used goes) for texts that carry a varying part, such as a list
 * of placeholders. A statement is only ever used to its end before the next use (no iterate()), so
 * one object can serve every caller of the same text.
 */
export function keepStatements(db: Db, max = STATEMENT_CACHE): Db {
  const prepare = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  db.prepare = ((source: string) => {
    let st = kept.get(source)
    if (st) {
      kept.delete(source)
    } else {
      st = prepare(source)
      if (kept.size >= max) kept.delete(kept.keys().next().value!)
    }
    kept.set(source, st)
    return st
  }) as Db['prepare']
  return db
}

/**
 * Every transaction begins IMMEDIATE, holding the write lock from its first statement. A deferred
 * one that reads and then writes fails at once (no busy wait) when another process of the same file
 * wrote in between; an immediate one waits its turn instead. Alone on the file, it changes nothing.
 */
function writeFirst(db: Db): void {
  const deferred = db.transaction.bind(db)
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const t = deferred(fn)
    return Object.assign((...args: never[]) => t.immediate(...args), { default: t.immediate, deferred: t.deferred, immediate: t.immediate, exclusive: t.exclusive })
  }) as Db['transaction']
}

export function openDatabase(dataDir: string, migrations?: Migration[]): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true })
  const db = keepStatements(new Database(join(dataDir, DB_FILE)))
  try {
    // the wait first: with several processes on one file, even the switch to WAL may find it locked
    db.pragma('busy_timeout = 5000')
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    writeFirst(db)
    return { db, applied: migrate(db, migrations) }
  } catch (e) {
    db.close()
    throw e
  }
}
