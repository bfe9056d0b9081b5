// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { migrate, type Db } from '../index'
import { DEMO_DRIVERS, seed } from '../seed'

/**
 * Seeds one in-memory database with a fixed clock, then checks with SQL what the seeding left
 * behind. The tests share that database and only read it, so they can run in any order.
 */
let db: Db
/**
 * This is 09:30 on 24 December at +08:00. The records step adds today's offers only when more than
 * three hours of the day have passed.
 */
const NOW = Date.parse('2026-12-24T01:30:00Z')
beforeAll(() => {
  db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  migrate(db)
  seed(db, NOW)
})
afterAll(() => db.close())

const all = (sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as Record<string, unknown>[]

describe('the seeded records', () => {
  it('give every active driver finished trips in each of the last four months, some rated', () => {
    // Eight hours are added before the month is cut out, so a trip placed at 17:00 UTC on 30
    // November counts for December. The inner join drops a driver without finished trips, which
    // the list of phones then shows.
    const months = all(
      `SELECT d.phone, count(DISTINCT strftime('%Y-%m', o.add_time / 1000 + 8 * 3600, 'unixepoch')) AS months,
              count(CASE WHEN o.star_count > 0 THEN 1 END) AS rated
         FROM drivers d JOIN orders o ON o.driver_id = d.id AND o.order_status = 5
        WHERE d.status = 'active' GROUP BY d.id ORDER BY d.id`,
    )
    expect(months.map((m) => m.phone)).toEqual([DEMO_DRIVERS.express, DEMO_DRIVERS.taxi, DEMO_DRIVERS.withUnfinishedOrder, DEMO_DRIVERS.express2])
    for (const m of months) {
      expect(m.months).toBeGreaterThanOrEqual(4)
      expect(m.rated).toBeGreaterThan(0)
    }
  })

  it('comment and complain only on rated finished trips, and offer orders alone and to several', () => {
    expect(all('SELECT c.order_id FROM order_comments c JOIN orders o ON o.id = c.order_id WHERE o.star_count = 0 OR o.order_status NOT IN (3, 4, 5)')).toEqual([])
    expect(all('SELECT p.order_id FROM passenger_complaints p JOIN orders o ON o.id = p.order_id WHERE o.star_count = 0')).toEqual([])
    expect(all('SELECT count(*) AS n FROM order_comments')[0].n).toBeGreaterThan(10)
    // One number per order: 1 when a single driver was offered it, 2 when a colleague was too.
    const sizes = all('SELECT count(*) AS n FROM order_offers GROUP BY order_id').map((r) => r.n)
    expect(sizes).toContain(1)
    expect(sizes).toContain(2)
    // an offer the driver let go leaves his deal rate below 100
    const missed = all(
      `SELECT count(*) AS n FROM order_offers f JOIN orders o ON o.id = f.order_id JOIN drivers d ON d.id = f.driver_id
        WHERE d.phone = ? AND (o.driver_id IS NULL OR o.driver_id <> f.driver_id)`,
      DEMO_DRIVERS.express,
    )
    expect(missed[0].n).toBeGreaterThan(0)
  })

  it('number the orders in the order of their dates, every row that names one following it', () => {
    // Counts pairs that stand the wrong way round: ids 5 and 9 placed at 200 and 100 make one.
    // Equal times pass in either order.
    expect(all('SELECT count(*) AS n FROM orders a JOIN orders b ON a.id < b.id AND a.add_time > b.add_time')).toEqual([{ n: 0 }])
    expect(all('PRAGMA foreign_key_check')).toEqual([])
    // what names an order still names the same one: its driver's offer, his income, his trip's words
    expect(all("SELECT l.order_id FROM ledger l JOIN orders o ON o.id = l.order_id WHERE l.kind = 'trip' AND o.driver_id <> l.driver_id")).toEqual([])
    expect(all('SELECT c.order_id FROM order_comments c JOIN orders o ON o.id = c.order_id WHERE o.star_count = 0')).toEqual([])
    // Without trip entries the ledger check above would pass on nothing.
    expect(all("SELECT count(*) AS n FROM ledger WHERE kind = 'trip'")[0].n).toBeGreaterThan(0)
  })

  it('hold offers of today for the demo express driver', () => {
    const startOfDay = Date.parse('2026-12-24T00:00:00+08:00')
    const today = all(
      'SELECT count(*) AS n FROM order_offers f JOIN drivers d ON d.id = f.driver_id WHERE d.phone = ? AND f.offered_at >= ? AND f.offered_at < ?',
      DEMO_DRIVERS.express,
      startOfDay,
      NOW,
    )
    // With 9.5 hours gone, the seed's slots fall at 01:52:30, 03:45 and 05:37:30, all before NOW.
    expect(today[0].n).toBe(3)
  })
})
