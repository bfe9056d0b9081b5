// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { migrate, type Db } from '../db'
import { kmBetween } from '../util/geo'
import { eligibleDrivers, POSITION_FRESH_MS } from './dispatch'

const R = 6378.137
const RAD = Math.PI / 180
const NOW = 1_700_000_000_000
const IDLE = 30 * 86_400_000
const AT = { now: NOW, sessionIdleMs: IDLE }

/** The point `km` from (lng, lat) on the given bearing, on the same sphere as the distance test. */
function destination(lng: number, lat: number, km: number, bearingDeg: number) {
  const a = km / R
  const b = bearingDeg * RAD
  const p1 = lat * RAD
  const p2 = Math.asin(Math.sin(p1) * Math.cos(a) + Math.cos(p1) * Math.sin(a) * Math.cos(b))
  const l2 = lng * RAD + Math.atan2(Math.sin(b) * Math.sin(a) * Math.cos(p1), Math.cos(a) - Math.sin(p1) * Math.sin(p2))
  return { lng: l2 / RAD, lat: p2 / RAD }
}

let db: Db
let seq = 0

function driver(at: { lng: number; lat: number }, radius: number, type: 1 | 2 = 1): number {
  const id = Number(
    db
      .prepare("INSERT INTO drivers (phone, real_name, entity_name, type, status, created_at) VALUES (?, '司机', ?, ?, 'active', 0)")
      .run(String(13_000_000_000 + ++seq), `qv_${seq}`, type).lastInsertRowid,
  )
  db.prepare('INSERT INTO driver_config (driver_id, mode_type, dispatch_radius, updated_at) VALUES (?, 1, ?, 0)').run(id, radius)
  db.prepare("INSERT INTO driver_sessions (driver_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)").run(id, `h${id}`, NOW, NOW)
  report(id, at)
  return id
}

/** A position report, written as the position path writes it. */
function report(id: number, at: { lng: number; lat: number }): void {
  db.prepare(
    `INSERT INTO driver_positions (driver_id, longitude, latitude, gcj_lng, gcj_lat, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (driver_id) DO UPDATE SET gcj_lng = excluded.gcj_lng, gcj_lat = excluded.gcj_lat, updated_at = excluded.updated_at`,
  ).run(id, at.lng, at.lat, at.lng, at.lat, NOW)
}

/** Who the dispatcher chose before the index: every driver on duty read, the distance tested one by one. */
function plainScan(order: { order_type: number; begin_lng: number; begin_lat: number }) {
  const rows = db
    .prepare(
      `SELECT d.id, c.dispatch_radius, p.gcj_lng, p.gcj_lat FROM drivers d
         JOIN driver_config c ON c.driver_id = d.id JOIN driver_positions p ON p.driver_id = d.id
        WHERE d.status = 'active' AND c.mode_type = 1 AND d.type = ? AND p.updated_at >= ?
          AND EXISTS (SELECT 1 FROM driver_sessions x WHERE x.driver_id = d.id AND x.last_used_at > ?)`,
    )
    .all(order.order_type, NOW - POSITION_FRESH_MS, NOW - IDLE) as { id: number; dispatch_radius: number; gcj_lng: number; gcj_lat: number }[]
  return rows
    .map((r) => ({ id: r.id, km: kmBetween(r.gcj_lng, r.gcj_lat, order.begin_lng, order.begin_lat), radius: r.dispatch_radius }))
    .filter((r) => r.km <= r.radius)
    .map((r) => r.id)
    .sort((a, b) => a - b)
}

const chosen = (order: { order_type: number; begin_lng: number; begin_lat: number }) =>
  eligibleDrivers(db, order, AT)
    .map((c) => c.id)
    .sort((a, b) => a - b)

// a pick-up point in the city, one far north where a degree of longitude is half as long, one nearer the pole
const PICK_UPS = [
  { lng: 108.3873, lat: 22.8137 },
  { lng: 30.3158, lat: 59.9391 },
  { lng: 23.7636, lat: 78.2232 },
]
const BEARINGS = [0, 45, 90, 135, 180, 225, 270, 315]
const RADII = [1, 5, 10]

beforeEach(() => {
  db = new Database(':memory:')
  migrate(db)
  seq = 0
})
afterEach(() => db.close())

describe('the drivers near a pick-up point, from the spatial index', () => {
  /** Drivers just inside and just outside their radius on every bearing, and some well inside and well out. */
  function ring(p: { lng: number; lat: number }) {
    const inside: number[] = []
    const outside: number[] = []
    for (const radius of RADII) {
      for (const b of BEARINGS) {
        inside.push(driver(destination(p.lng, p.lat, radius - 0.001, b), radius))
        outside.push(driver(destination(p.lng, p.lat, radius + 0.001, b), radius))
        inside.push(driver(destination(p.lng, p.lat, radius * 0.4, b + 10), radius))
        outside.push(driver(destination(p.lng, p.lat, radius * 3, b + 20), radius))
      }
    }
    return { inside, outside }
  }

  it.each(PICK_UPS.map((p) => [p.lat, p] as const))('chooses at latitude %s exactly whom a plain distance scan chooses', (_lat, p) => {
    const { inside, outside } = ring(p)
    const order = { order_type: 1, begin_lng: p.lng, begin_lat: p.lat }
    expect(chosen(order)).toEqual(plainScan(order))
    // the fixture holds its edges: everyone just inside is chosen, nobody just outside
    expect(chosen(order)).toEqual([...inside].sort((a, b) => a - b))
    expect(chosen(order).filter((id) => outside.includes(id))).toEqual([])
    // the same drivers seen from a point between them
    const aside = { order_type: 1, ...(({ lng, lat }) => ({ begin_lng: lng, begin_lat: lat }))(destination(p.lng, p.lat, 4, 60)) }
    expect(chosen(aside)).toEqual(plainScan(aside))
  })

  it('follows drivers who moved, went off duty, signed out, changed their radius or are of the other kind', () => {
    const p = PICK_UPS[0]
    const { inside, outside } = ring(p)
    const order = { order_type: 1, begin_lng: p.lng, begin_lat: p.lat }
    // two drivers near drive away, two far ones come near, one position is gone
    report(inside[0], destination(p.lng, p.lat, 30, 90))
    report(inside[1], destination(p.lng, p.lat, 200, 0))
    report(outside[0], destination(p.lng, p.lat, 0.2, 10))
    report(outside[1], p)
    db.prepare('DELETE FROM driver_positions WHERE driver_id = ?').run(inside[2])
    db.prepare('UPDATE driver_config SET mode_type = 0 WHERE driver_id = ?').run(inside[3])
    db.prepare('DELETE FROM driver_sessions WHERE driver_id = ?').run(inside[5])
    db.prepare('UPDATE driver_config SET dispatch_radius = 0.5 WHERE driver_id = ?').run(inside[4])
    // a wide radius, so that the area searched grows with it
    const wide = driver(destination(p.lng, p.lat, 40, 200), 45)
    const taxi = driver(p, 5, 2)
    const now = chosen(order)
    expect(now).toEqual(plainScan(order))
    expect(now).toEqual(expect.arrayContaining([outside[0], outside[1], wide]))
    for (const gone of [...inside.slice(0, 6), taxi]) expect(now).not.toContain(gone)
    expect(chosen({ ...order, order_type: 2 })).toEqual([taxi])
  })

  it('answers nobody when nobody is on duty', () => {
    driver(PICK_UPS[0], 5)
    db.exec('UPDATE driver_config SET mode_type = 0')
    expect(chosen({ order_type: 1, begin_lng: PICK_UPS[0].lng, begin_lat: PICK_UPS[0].lat })).toEqual([])
  })
})
