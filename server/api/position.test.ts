// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import gcoord from 'gcoord'
import { DEMO_DRIVERS } from '../db/seed'
import { startTestServer, type TestServer } from '../test-support'

let s: TestServer
let id: number
beforeAll(async () => {
  s = await startTestServer()
  // The reports below send this id as user_id, and the checks look up the stored rows by it.
  id = (s.db.prepare('SELECT id FROM drivers WHERE phone = ?').get(DEMO_DRIVERS.express) as { id: number }).id
})
afterAll(() => s.stop())

// 万象城 in the map service's coordinates, and the same place as the location service reports it
const MIXC_GCJ: [number, number] = [108.3873, 22.8137]
/**
 * Derived from the map position by gcoord, so the tests can send this one and expect MIXC_GCJ
 * back.
 */
const MIXC_BD = gcoord.transform(MIXC_GCJ, gcoord.GCJ02, gcoord.BD09) as [number, number]

describe('coordinate conversion', () => {
  it.each([
    ['numbers', MIXC_BD[0], MIXC_BD[1]],
    ['numbers written as text', String(MIXC_BD[0]), String(MIXC_BD[1])],
  ])('turns a location-service position given as %s into map coordinates', async (_label, lng, lat) => {
    const r = await s.postAs('/Driver/Position/baiduTrunGaode', { s_lng: lng, s_lat: lat })
    expect(r.body.status).toBe(1)
    // Converting there and back is not exact and the route rounds, so four decimals are compared:
    // a gap under 0.00005 degrees, about 5 metres, passes.
    expect(r.body.data.s_lng).toBeCloseTo(MIXC_GCJ[0], 4)
    expect(r.body.data.s_lat).toBeCloseTo(MIXC_GCJ[1], 4)
  })

  // Missing fields, text that is no number and a longitude of 200, past the limit of 180, share
  // one message.
  it.each([[{}], [{ s_lng: 'east', s_lat: 22.8 }], [{ s_lng: 200, s_lat: 22.8 }]])('refuses %j', async (fields) => {
    expect((await s.postAs('/Driver/Position/baiduTrunGaode', fields)).body).toMatchObject({ status: 0, info: '坐标无效' })
  })
})

describe('position reports', () => {
  it('records the track and the driver last position', async () => {
    const r = await s.postAs('/Driver/Position/addTrack', {
      user_id: String(id),
      entity_name: `qv_${DEMO_DRIVERS.express}`,
      longitude: MIXC_BD[0],
      latitude: MIXC_BD[1],
      speed: 8.5,
    })
    expect(r.body).toMatchObject({ status: 1 })
    // The row keeps the reported longitude untouched, hence the exact match, next to the converted
    // pair, which is only close.
    const last = s.db.prepare('SELECT * FROM driver_positions WHERE driver_id = ?').get(id) as Record<string, number>
    expect(last.longitude).toBe(MIXC_BD[0])
    expect(last.gcj_lng).toBeCloseTo(MIXC_GCJ[0], 4)
    expect(last.gcj_lat).toBeCloseTo(MIXC_GCJ[1], 4)
    // Tracks pile up, one row a report, so the highest id is the report just sent.
    const track = s.db.prepare('SELECT entity_name, speed FROM tracks WHERE driver_id = ? ORDER BY id DESC').get(id)
    expect(track).toEqual({ entity_name: `qv_${DEMO_DRIVERS.express}`, speed: 8.5 })
  })

  it('takes a report without entity_name and speed', async () => {
    // Both fields are optional on the route, and coordinates written as text are accepted.
    expect((await s.postAs('/Driver/Position/addTrack', { user_id: String(id), longitude: '108.4', latitude: '22.85' })).body).toMatchObject({ status: 1 })
  })

  it.each([
    ['no driver', { longitude: 108.4, latitude: 22.85 }],
    ['no position', { user_id: '$id' }],
  ])('refuses a report with %s', async (_label, fields) => {
    // The case table is built before beforeAll has set id, so $id stands in there and is swapped
    // for the real number here.
    const body = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === '$id' ? String(id) : v]))
    expect((await s.postAs('/Driver/Position/addTrack', body)).body).toMatchObject({ status: 0 })
  })
})
