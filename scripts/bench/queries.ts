// Queries that grow with history, on a database of 100 000 orders and 10 000 drivers: the console's
// newest orders and the dispatcher's eligible drivers, as the server runs them and as they ran
// before their indexes (the figures beside them).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type Db } from '../../server/db'
import { eligibleDrivers, latestOrders, POSITION_FRESH_MS } from '../../server/model/dispatch'
import { kmBetween } from '../../server/util/geo'
import { summary } from './stats'

export const QUERY_GOALS = { latestOrdersMs: 1, eligibleDriversMs: 5 }
const ORDERS = 100_000
const DRIVERS = 10_000

function fill(db: Db, now: number): void {
  db.transaction(() => {
    const d = db.prepare("INSERT INTO drivers (phone, real_name, entity_name, type, status, created_at) VALUES (?, '司机', ?, ?, 'active', 0)")
    const c = db.prepare('INSERT INTO driver_config (driver_id, mode_type, dispatch_radius, updated_at) VALUES (?, ?, 5, 0)')
    const p = db.prepare('INSERT INTO driver_positions (driver_id, longitude, latitude, gcj_lng, gcj_lat, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    const s = db.prepare('INSERT INTO driver_sessions (driver_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)')
    for (let i = 0; i < DRIVERS; i++) {
      const id = Number(d.run(String(13_000_000_000 + i), `qv_b${i}`, 1 + (i % 2)).lastInsertRowid)
      // one in ten on duty; the others reported yesterday
      const onDuty = i % 10 === 0
      c.run(id, onDuty ? 1 : 0)
      const lng = 108.2 + (i % 100) * 0.003
      const lat = 22.7 + Math.floor(i / 100) * 0.003
      p.run(id, lng, lat, lng, lat, onDuty ? now - (i % 300) * 1000 : now - 86_400_000)
      if (onDuty) s.run(id, `h${i}`, now, now)
    }
    const o = db.prepare(
      `INSERT INTO orders (order_type, order_status, driver_id, passenger_phone, begin_address, end_address,
          begin_lng, begin_lat, end_lng, end_lat, add_time) VALUES (?, 5, ?, '13907712468', 'a', 'b', 108.3, 22.8, 108.4, 22.9, ?)`,
    )
    const f = db.prepare('INSERT INTO order_offers (order_id, driver_id, offered_at) VALUES (?, ?, ?)')
    for (let i = 0; i < ORDERS; i++) {
      // one in seven a ride-share order, which the console's dispatch list leaves out
      const kind = i % 7 === 0 ? 3 : 1 + (i % 2)
      const driver = 1 + (i % DRIVERS)
      const id = Number(o.run(kind, driver, now - (ORDERS - i) * 60_000).lastInsertRowid)
      if (kind !== 3) f.run(id, driver, now - (ORDERS - i) * 60_000)
    }
  })()
}

function time(fn: () => unknown, n: number) {
  fn()
  const ms: number[] = []
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    fn()
    ms.push(performance.now() - t)
  }
  return summary(ms)
}

// the forms these queries had before, kept here only to show what the indexes changed
const ELIGIBLE_BEFORE = `SELECT d.id, d.real_name, c.dispatch_radius, p.gcj_lng, p.gcj_lat
  FROM drivers d JOIN driver_config c ON c.driver_id = d.id JOIN driver_positions p ON p.driver_id = d.id
  WHERE d.status = 'active' AND c.mode_type = 1 AND d.type = ? AND p.updated_at >= ?
    AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.driver_id = d.id AND o.order_type IN (1, 2) AND o.order_status IN (1, 11, 2, 3))
  ORDER BY d.id`
const LATEST_BEFORE = `SELECT o.*, d.real_name AS driver_name,
    (SELECT group_concat(x.real_name, '、') FROM order_offers f JOIN drivers x ON x.id = f.driver_id WHERE f.order_id = o.id) AS offered_to
  FROM orders o LEFT JOIN drivers d ON d.id = o.driver_id WHERE o.order_type IN (1, 2) ORDER BY o.id DESC LIMIT ?`

export interface QueryResult {
  orders: number
  drivers: number
  latestOrders: { now: ReturnType<typeof summary>; before: ReturnType<typeof summary> }
  eligibleDrivers: { now: ReturnType<typeof summary>; before: ReturnType<typeof summary>; found: number }
}

export function queryBench(n = 200): QueryResult {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-bench-db-'))
  const { db } = openDatabase(dir)
  try {
    const now = Date.now()
    // no ANALYZE: the server never runs it, so the planner works from the schema alone
    fill(db, now)
    const order = { order_type: 1, begin_lng: 108.35, begin_lat: 22.85 }
    const at = { now, sessionIdleMs: 30 * 86_400_000 }
    const found = eligibleDrivers(db, order, at).length
    const latestNow = time(() => latestOrders(db, 20), n)
    const eligibleNow = time(() => eligibleDrivers(db, order, at), n)
    const latest = db.prepare(LATEST_BEFORE)
    const latestBefore = time(() => latest.all(20), Math.ceil(n / 10))
    // every driver on duty read, the distance tested in JavaScript, without the indexes
    db.exec('DROP INDEX driver_positions_fresh; DROP INDEX driver_config_on_duty')
    const scan = db.prepare(ELIGIBLE_BEFORE)
    const eligibleBefore = time(() => {
      const rows = scan.all(order.order_type, now - POSITION_FRESH_MS) as { dispatch_radius: number; gcj_lng: number; gcj_lat: number }[]
      return rows.filter((r) => kmBetween(r.gcj_lng, r.gcj_lat, order.begin_lng, order.begin_lat) <= r.dispatch_radius)
    }, n)
    return {
      orders: ORDERS,
      drivers: DRIVERS,
      latestOrders: { now: latestNow, before: latestBefore },
      eligibleDrivers: { now: eligibleNow, before: eligibleBefore, found },
    }
  } finally {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
