// The console's reads on a city's history: 10 000 drivers and 1 000 000 orders over a year. Each read
// is timed as the server runs it, in one turn of the event loop (a report's day, between whose turns
// other requests run). Run: npx tsx scripts/bench/consoleReads.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type Db } from '../../server/db'
import { orderTimeline, searchOrders } from '../../server/model/history'
import { dayOf, dayStart, spanReader } from '../../server/model/reports'
import { liveReads } from '../../server/dispatch/live'
import { driverFilter } from '../../server/console/api/drivers'
import { summary } from './stats'

/**
 * A multiple of ten, so in fill an order's number modulo DRIVERS also fixes its fate: a given
 * driver's orders all end the same way.
 */
const DRIVERS = 10_000
const ORDERS = 1_000_000
const YEAR_MS = 365 * 86_400_000

/**
 * Needs an empty database, because orders name their drivers as 1 to DRIVERS instead of using the
 * ids the inserts returned. Every value comes from the loop counter and `now`, so runs differ only
 * by their starting time.
 */
function fill(db: Db, now: number): void {
  // One transaction around all the inserts; without it each of the million rows would be committed
  // on its own.
  db.transaction(() => {
    const d = db.prepare("INSERT INTO drivers (phone, real_name, entity_name, type, status, plate_no, created_at) VALUES (?, ?, ?, ?, 'active', ?, 0)")
    const c = db.prepare('INSERT INTO driver_config (driver_id, mode_type, dispatch_radius, updated_at) VALUES (?, ?, 5, 0)')
    const p = db.prepare('INSERT INTO driver_positions (driver_id, longitude, latitude, gcj_lng, gcj_lat, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    for (let i = 0; i < DRIVERS; i++) {
      // Phones run from 13000000000 to 13000009999, so all of them begin with 1300000, the prefix
      // searched for below.
      const id = Number(d.run(String(13_000_000_000 + i), `司机${i}`, `qv_b${i}`, 1 + (i % 2), `桂A·${String(i).padStart(5, '0')}`).lastInsertRowid)
      c.run(id, i % 10 === 0 ? 1 : 0)
      // A grid of 100 by 100 points, 0.003 degrees apart: i = 4320 falls in column 20, row 43, at
      // 108.26, 22.829.
      const lng = 108.2 + (i % 100) * 0.003
      const lat = 22.7 + Math.floor(i / 100) * 0.003
      // Positions are 0 to 299 seconds old, and both coordinate pairs hold the same point.
      p.run(id, lng, lat, lng, lat, now - (i % 300) * 1000)
    }
    const o = db.prepare(
      `INSERT INTO orders (order_type, order_status, driver_id, passenger_phone, begin_address, end_address, begin_lng, begin_lat, end_lng, end_lat,
          total_fee, total_fee_money, star_count, add_time, receive_time, pay_time, cancel_time, cancel_reason, no_driver_reason, rated_at)
       VALUES (@kind, @status, @driver, @phone, 'a', 'b', 108.3, 22.8, 108.4, 22.9, 20, 21.5, @stars, @at, @taken, @paid, @cancelled, @reason, @why, @rated)`,
    )
    for (let i = 0; i < ORDERS; i++) {
      // Orders stand 31.536 s apart, oldest first, so a day holds about 2,740 of them.
      const at = now - YEAR_MS + Math.floor((i / ORDERS) * YEAR_MS)
      // Every seventh order is kind 3, the rest alternate by parity: 14 gives 3, 15 gives 2, 16
      // gives 1.
      const kind = i % 7 === 0 ? 3 : 1 + (i % 2)
      // nine in ten done, then called off, then expired
      const fate = i % 10 < 8 ? 'done' : i % 10 === 8 ? 'cancelled' : 'expired'
      // Each driver is named by 100 values of i, all with the same last digit. Driver 4321 gets i
      // = 4320, 14320 and so on, all done; ids ending in 0 fall on expired orders and so get none.
      const driver = fate === 'expired' ? null : 1 + (i % DRIVERS)
      // Zero stands for unrated and also leaves `rated` null below. For i = 6 the order is done
      // and gets 2 stars.
      const stars = fate === 'done' && i % 3 === 0 ? 1 + (i % 5) : 0
      // Cancelled and expired orders share status 6 and differ by their reason. Phones repeat
      // every 50,000 orders, so one passenger has 20, exactly one page of the search.
      o.run({
        kind,
        status: fate === 'done' ? 5 : 6,
        driver,
        phone: String(13_900_000_000 + (i % 50_000)),
        stars,
        at,
        taken: driver ? at + 30_000 : null,
        paid: fate === 'done' ? at + 1_800_000 : null,
        cancelled: fate === 'done' ? null : at + 120_000,
        reason: fate === 'cancelled' ? 'passenger' : fate === 'expired' ? 'expired' : null,
        why: fate === 'expired' ? 'far' : null,
        rated: stars ? at + 2_000_000 : null,
      })
    }
  })()
}

/**
 * The first call is not counted, so one-off costs stay out of the figures. `fn` must be
 * synchronous: a promise would be timed only until it was returned.
 */
function time(fn: () => unknown, n = 20) {
  fn()
  const ms: number[] = []
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    fn()
    ms.push(performance.now() - t)
  }
  return summary(ms)
}

/**
 * Fills a throwaway database once, then times the reads one after another against the same data.
 */
export function consoleReadsBench() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-bench-console-'))
  const { db } = openDatabase(dir)
  try {
    const now = Date.now()
    const t0 = performance.now()
    fill(db, now)
    const built = Math.round(performance.now() - t0)
    const today = dayStart(dayOf(now))!
    // The clock is frozen at the `now` used for filling, so positions do not age while the bench
    // runs.
    const live = liveReads(db, () => 0, () => now)
    const read = spanReader(db)
    // Called inside the timed function, so each run starts from its own zeroed figures.
    const figures = () => ({ period: '', placed: 0, taken: 0, done: 0, cancelled: 0, unserved: 0, unserved_by: { off_duty: 0, stale: 0, busy: 0, far: 0, none: 0 }, takings_fen: 0, commission_fen: 0, payouts: 0, payouts_fen: 0 })
    // Runs the count and the first page with the same filter; preparing both statements is part of
    // the measured time.
    const drivers = (q: string) => {
      const w = driverFilter(q, undefined)
      db.prepare(`SELECT count(*) FROM drivers d ${w.sql}`).pluck().get(w.params)
      return db.prepare(`SELECT * FROM drivers d ${w.sql} ORDER BY d.id LIMIT 50`).all(w.params)
    }
    // Prepared once outside the timing, unlike the driver search. The id settles the order between
    // equal rating times.
    const rated = db.prepare('SELECT o.id FROM orders o WHERE o.rated_at IS NOT NULL ORDER BY o.rated_at DESC, o.id DESC LIMIT 50')
    const ratedCount = db.prepare('SELECT count(*) FROM orders WHERE rated_at IS NOT NULL').pluck()
    const rows: Record<string, ReturnType<typeof summary>> = {
      'orders, no filter, page 1 (with the count of all)': time(() => searchOrders(db, {}, 20, 0)),
      'orders, no filter, page 500': time(() => searchOrders(db, {}, 20, 499 * 20)),
      'orders of one passenger phone': time(() => searchOrders(db, { phone: '13900012345' }, 20, 0)),
      'orders waiting (state), whole year': time(() => searchOrders(db, { state: 'waiting' }, 20, 0)),
      'orders done, page 500': time(() => searchOrders(db, { state: 'done' }, 20, 499 * 20)),
      'orders of one driver': time(() => searchOrders(db, { driver_id: 4321 }, 20, 0)),
      'orders of one day': time(() => searchOrders(db, { from: today - 30 * 86_400_000, to: today - 29 * 86_400_000 }, 20, 0)),
      'orders expired (state), whole year': time(() => searchOrders(db, { state: 'expired' }, 20, 0)),
      'orders of a kind (ride-share), whole year': time(() => searchOrders(db, { kind: 3 }, 20, 0)),
      'orders of a driver in a month, done': time(() => searchOrders(db, { driver_id: 4321, state: 'done', from: today - 60 * 86_400_000, to: today - 30 * 86_400_000 }, 20, 0)),
      "one order's timeline": time(() => orderTimeline(db, 777_777)),
      'drivers by name': time(() => drivers('司机77')),
      'drivers by phone prefix': time(() => drivers('1300000')),
      "a report's day (one turn of the event loop)": time(() => read(today - 100 * 86_400_000, today - 99 * 86_400_000, figures())),
      'live map: who is on a trip': time(() => live.onTrip(), 10),
      'live map: a slice of 2000 drivers of the whole picture': time(() => live.driversAfter(5000, 2000, new Map()), 10),
      'live map: counts and today': time(() => live.counts()),
      'ratings, page 1 with the count': time(() => (rated.all(), ratedCount.get())),
    }
    return { drivers: DRIVERS, orders: ORDERS, built_ms: built, rows }
  } finally {
    // Close first, so the database no longer holds its files when the directory is removed; both
    // happen even if a read throws.
    db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

// Runs only when started directly; importing the module just provides the function.
if (import.meta.url === `file://${process.argv[1]}`) {
  const r = consoleReadsBench()
  console.log(`${r.orders} orders, ${r.drivers} drivers, built in ${r.built_ms} ms`)
  for (const [name, s] of Object.entries(r.rows)) console.log(`${name}: p50 ${s.p50} ms, p95 ${s.p95} ms, max ${s.max} ms`)
}
