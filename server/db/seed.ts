import type { Db } from './index'
import type { SeedContext, SeedStep } from './seeds/context'
import { seedDrivers } from './seeds/drivers'
import { seedHistory } from './seeds/history'
import { seedRecords } from './seeds/records'
import { seedRideShares } from './seeds/rideshare'
import { seedWallet } from './seeds/wallet'
import { seedRegistrations } from './seeds/registrations'
import { seedWebregLists } from './seeds/webreg'
import { seedOrderNumbers } from './seeds/orderNumbers'

export { DEMO_APPLICANT, DEMO_DRIVERS } from './demo'
export type { SeedContext, SeedStep } from './seeds/context'

/**
 * The steps that fill a fresh database, in order. A feature with demo data adds its module under
 * seeds/ (its facts in demo.ts) and one line here; every step runs inside the one transaction.
 */
export const SEED_STEPS: SeedStep[] = [
  seedDrivers,
  seedHistory,
  seedRideShares,
  seedRegistrations,
  seedWebregLists,
  seedRecords,
  // books the income of every paid trip the steps before it wrote
  seedWallet,
  // last: the orders numbered by their dates
  seedOrderNumbers,
]

// small fixed generator so every fresh database looks the same
function generator(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/**
 * Fills a database that has no drivers yet with the demo data, all of it or (when a step fails)
 * none of it, so that the next start tries again. Returns whether it seeded.
 */
export function seedIfEmpty(db: Db, now = Date.now(), steps = SEED_STEPS, opts: SeedOptions = {}): boolean {
  return db.transaction(() => {
    if ((db.prepare('SELECT count(*) AS n FROM drivers').get() as { n: number }).n > 0) return false
    seed(db, now, steps, opts)
    return true
  })()
}

export interface SeedOptions {
  /** where files of the seed (document photos) go; without it they are left out */
  dataDir?: string
}

/** Runs the steps in one transaction (or inside the caller's). */
export function seed(db: Db, now = Date.now(), steps = SEED_STEPS, opts: SeedOptions = {}): void {
  const byPhone = db.prepare('SELECT id FROM drivers WHERE phone = ?')
  const ctx: SeedContext = {
    db,
    now,
    dataDir: opts.dataDir,
    rnd: generator(20240501),
    driverId(phone) {
      const row = byPhone.get(phone) as { id: number } | undefined
      if (!row) throw new Error(`the seed has no driver ${phone}`)
      return row.id
    },
  }
  db.transaction(() => {
    for (const step of steps) step(ctx)
  })()
}
