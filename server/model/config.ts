import type { Db } from '../db'
import { formatTime } from '../util/format'

export interface DriverConfigRow {
  driver_id: number
  mode_type: 0 | 1
  dispatch_radius: number
  updated_at: number
}

/** The driver's configuration; a driver without one gets the off-duty default. */
export function readConfig(db: Db, driverId: number, now = Date.now()): DriverConfigRow {
  db.prepare('INSERT OR IGNORE INTO driver_config (driver_id, mode_type, updated_at) VALUES (?, 0, ?)').run(driverId, now)
  return db.prepare('SELECT * FROM driver_config WHERE driver_id = ?').get(driverId) as DriverConfigRow
}

export function setMode(db: Db, driverId: number, mode: 0 | 1, now = Date.now()): void {
  db.prepare(
    `INSERT INTO driver_config (driver_id, mode_type, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (driver_id) DO UPDATE SET mode_type = excluded.mode_type, updated_at = excluded.updated_at`,
  ).run(driverId, mode, now)
}

/** The `data` of the configuration read; the app keeps every member as sent and reads `mode_type`. */
export function configData(row: DriverConfigRow, driverType: number) {
  return {
    driver_id: row.driver_id,
    mode_type: row.mode_type,
    order_type: driverType,
    dispatch_radius: row.dispatch_radius,
    update_time: formatTime(row.updated_at),
  }
}
