/*
 * Takes in the positions drivers report and converts single points to map coordinates. A report
 * passes the field checks, then one transaction appends it to the track history and overwrites the
 * driver's last position, and after that the live dispatch side is told about the driver. The
 * conversion route is open, touches no table and shares only the ranges and the rounding with the
 * report.
 */
import gcoord from 'gcoord'
import type { ApiPlugin } from '../context'
import { ok } from '../http/reply'
import { f } from '../http/fields'
import { driverRoute, openRoute } from '../http/routes'
import { dispatchFor } from '../dispatch'

const LNG = { min: -180, max: 180 }
const LAT = { min: -90, max: 90 }
/** metres a second, as location services report it; 100 is 360 km/h */
const SPEED = { min: 0, max: 100 }

/**
 * Six decimals of a degree are about 0.1 metre: 22.81370049 becomes 22.8137.
 */
const round6 = (v: number) => Math.round(v * 1e6) / 1e6

/**
 * Position reports and the conversion from the location service's coordinates (BD-09) to the map
 * service's (GCJ-02).
 */
export const positionApi: ApiPlugin = (app, ctx) => {
  const insertTrack = ctx.db.prepare(
    'INSERT INTO tracks (driver_id, entity_name, longitude, latitude, speed, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const upsertLast = ctx.db.prepare(
    `INSERT INTO driver_positions (driver_id, longitude, latitude, gcj_lng, gcj_lat, speed, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (driver_id) DO UPDATE SET longitude = excluded.longitude, latitude = excluded.latitude,
       gcj_lng = excluded.gcj_lng, gcj_lat = excluded.gcj_lat, speed = excluded.speed, updated_at = excluded.updated_at`,
  )
  // Both writes commit together, so a last position does not appear without its track row. The
  // track keeps only the reported coordinates; the converted pair goes to the last position.
  const record = ctx.db.transaction((driverId: number, entity: string | null, lng: number, lat: number, speed: number | null, at: number) => {
    insertTrack.run(driverId, entity, lng, lat, speed, at)
    const [gLng, gLat] = gcoord.transform([lng, lat], gcoord.BD09, gcoord.GCJ02) as [number, number]
    upsertLast.run(driverId, lng, lat, round6(gLng), round6(gLat), speed, at)
  })

  driverRoute(
    app,
    'POST',
    '/Driver/Position/addTrack',
    {
      longitude: f.num('位置无效', LNG),
      latitude: f.num('位置无效', LAT),
      speed: f.num('位置无效', SPEED).optional(),
      entity_name: f.text('位置无效', 64).optional(),
    },
    (_req, { driver, body }) => {
      record(driver.id, body.entity_name ?? null, body.longitude, body.latitude, body.speed ?? null, ctx.now())
      // After record, so the new position is already committed when this runs.
      dispatchFor(ctx).live.driver(driver.id)
      return ok(null, '位置已上报')
    },
  )

  openRoute(app, 'POST', '/Driver/Position/baiduTrunGaode', { s_lng: f.num('坐标无效', LNG), s_lat: f.num('坐标无效', LAT) }, (_req, { body }) => {
    const [gLng, gLat] = gcoord.transform([body.s_lng, body.s_lat], gcoord.BD09, gcoord.GCJ02) as [number, number]
    return ok({ s_lng: round6(gLng), s_lat: round6(gLat) }, '转换成功')
  })
}
