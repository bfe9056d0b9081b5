/*
 * Inserts each demo driver together with his configuration and, unless he is pending, a position
 * report from ten minutes ago. The row id of the new driver ties the three together. Steps that
 * find drivers by phone must run after this one, because the context's driverId throws for a phone
 * with no row. A position is stored twice: the landmark's GCJ-02 point as it is, and the same
 * point converted to BD-09.
 */
import gcoord from 'gcoord'
import { DRIVERS } from '../demo'
import type { SeedStep } from './context'
import { landmark } from './places'

const DAY = 86_400_000
const MIN = 60_000

/** The demo drivers, their configuration and their last position report. */
export const seedDrivers: SeedStep = ({ db, now }) => {
  const insDriver = db.prepare(
    `INSERT INTO drivers (phone, real_name, entity_name, type, header_img, status, plate_no, car_model, car_color, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insConfig = db.prepare('INSERT INTO driver_config (driver_id, mode_type, updated_at) VALUES (?, ?, ?)')
  const insPos = db.prepare(
    'INSERT INTO driver_positions (driver_id, longitude, latitude, gcj_lng, gcj_lat, speed, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  for (const d of DRIVERS) {
    const id = Number(
      insDriver.run(d.phone, d.name, `qv_${d.phone}`, d.type, d.headerImg ?? '', d.status ?? 'active', d.plate, d.car, d.color, now - 90 * DAY)
        .lastInsertRowid,
    )
    insConfig.run(id, d.mode, now - DAY)
    const p = landmark(d.at)
    // raw reports come in the location service's coordinates (BD-09)
    const [bdLng, bdLat] = gcoord.transform([p.lng, p.lat], gcoord.GCJ02, gcoord.BD09) as [number, number]
    if (d.status !== 'pending') insPos.run(id, bdLng, bdLat, p.lng, p.lat, 0, now - 10 * MIN)
  }
}
