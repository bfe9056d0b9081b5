import gcoord from 'gcoord'
import type { ApiPlugin } from '../context'
import { ok, fail } from '../http/reply'
import { num, text, type Body } from '../http/fields'
import { driverOf } from './driver'

function validLngLat(lng: number | undefined, lat: number | undefined): lng is number {
  return lng !== undefined && lat !== undefined && Math.abs(lng) <= 180 && Math.abs(lat) <= 90
}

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
  const record = ctx.db.transaction((driverId: number, entity: string | null, lng: number, lat: number, speed: number | null, at: number) => {
    insertTrack.run(driverId, entity, lng, lat, speed, at)
    const [gLng, gLat] = gcoord.transform([lng, lat], gcoord.BD09, gcoord.GCJ02) as [number, number]
    upsertLast.run(driverId, lng, lat, round6(gLng), round6(gLat), speed, at)
  })

  app.post('/Driver/Position/addTrack', async (req) => {
    const body = req.body as Body
    const who = driverOf(ctx, body)
    if ('refusal' in who) return who.refusal
    const lng = num(body, 'longitude')
    const lat = num(body, 'latitude')
    if (!validLngLat(lng, lat)) return fail(0, '位置无效')
    const speed = num(body, 'speed') ?? null
    record(who.driver.id, text(body, 'entity_name') ?? null, lng, lat!, speed, ctx.now())
    return ok(null, '位置已上报')
  })

  app.post('/Driver/Position/baiduTrunGaode', async (req) => {
    const body = req.body as Body
    const lng = num(body, 's_lng')
    const lat = num(body, 's_lat')
    if (!validLngLat(lng, lat)) return fail(0, '坐标无效')
    const [gLng, gLat] = gcoord.transform([lng, lat!], gcoord.BD09, gcoord.GCJ02) as [number, number]
    return ok({ s_lng: round6(gLng), s_lat: round6(gLat) }, '转换成功')
  })
}
