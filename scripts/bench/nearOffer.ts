// An order offered by the dispatcher to the ten drivers near it while thousands more are on duty
// elsewhere, against the push server's send of the same message to the same ten apps, interleaved in
// one run: what the dispatcher adds to an offer, and whether it grows with the drivers on duty.
import { fork, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pino from 'pino'
import { startServer } from '../../server/main'
import { Dispatcher, offerPayload } from '../../server/dispatch/Dispatcher'
import { dispatchOrder } from '../../server/model/dispatch'
import { summary } from './stats'

export const NEAR_OFFER_GOAL = { ratioP95: 2 }
/** Measured on this machine before the spatial index (from the issue): 10 000 on duty, p95 against the bare send's. */
export const NEAR_OFFER_BEFORE = { onDuty: 10_000, p95Ms: 47, bareP95Ms: 4.8 }
const NEAR = 10
const PICK_UP = { lng: 108.3873, lat: 22.8137 }
const CLIENTS = fileURLToPath(new URL('./pushClients.ts', import.meta.url))
const now = () => performance.timeOrigin + performance.now()
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface NearOfferResult {
  onDuty: number
  /** from the call that places the order to its arrival at each of the ten apps */
  dispatched: ReturnType<typeof summary>
  /** from the push server's send of the same message to its arrival at each of the same apps */
  bare: ReturnType<typeof summary>
  /** drivers the dispatcher chose, per order (the ten near ones each time) */
  chosen: number
}

/**
 * `onDuty` drivers signed in, listening, reporting: ten within 3 km of the pick-up point, the rest
 * spread over the region around it, none of them within 12 km.
 */
function seed(db: import('../../server/db').Db, onDuty: number, at: number): number[] {
  const near: number[] = []
  db.transaction(() => {
    const d = db.prepare("INSERT INTO drivers (phone, real_name, entity_name, type, status, created_at) VALUES (?, '司机', ?, 1, 'active', 0)")
    const c = db.prepare('INSERT INTO driver_config (driver_id, mode_type, dispatch_radius, updated_at) VALUES (?, 1, 5, 0)')
    const p = db.prepare('INSERT INTO driver_positions (driver_id, longitude, latitude, gcj_lng, gcj_lat, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    const s = db.prepare('INSERT INTO driver_sessions (driver_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)')
    const side = Math.ceil(Math.sqrt(onDuty))
    for (let i = 0; i < onDuty; i++) {
      const id = Number(d.run(String(16_000_000_000 + i), `qv_near${i}`).lastInsertRowid)
      c.run(id)
      let lng: number
      let lat: number
      if (i < NEAR) {
        // 0.3 to 3 km away, around the point
        lng = PICK_UP.lng + Math.cos(i) * (0.003 + i * 0.0025)
        lat = PICK_UP.lat + Math.sin(i) * (0.003 + i * 0.0025)
      } else {
        // a grid over 3° × 3° around the city, leaving out the 12 km around the pick-up point
        lng = PICK_UP.lng - 1.5 + ((i % side) / side) * 3
        lat = PICK_UP.lat - 1.5 + (Math.floor(i / side) / side) * 3
        if (Math.abs(lng - PICK_UP.lng) < 0.13 && Math.abs(lat - PICK_UP.lat) < 0.12) lng += 0.3
      }
      p.run(id, lng, lat, lng, lat, at)
      if (i < NEAR) near.push(id)
      // the ten near ones sign in through the server below; the others hold a live session of their own
      else s.run(id, randomBytes(16).toString('hex'), at, at)
    }
  })()
  return near
}

export async function nearOffer(onDuty: number, orders: number): Promise<NearOfferResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-near-'))
  const server = await startServer({ port: 0, pushPort: 0, dataDir, dev: true, host: '127.0.0.1', logLevel: 'error' })
  let child: ChildProcess | null = null
  const dispatcher = new Dispatcher({ db: server.db, push: server.push, log: pino({ level: 'silent' }), now: Date.now })
  try {
    const near = seed(server.db, onDuty, Date.now())
    const tokens = near.map((id) => ({ id, token: server.sessions.open(id).token }))
    const c = fork(CLIENTS, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    child = c
    await new Promise<void>((ok, fail) => {
      c.once('message', (m: { kind: string }) => (m.kind === 'ready' ? ok() : fail(new Error(m.kind))))
      c.once('exit', (code) => fail(new Error(`push clients exited (${code})`)))
      c.send({ kind: 'start', url: server.pushUrl, drivers: tokens })
    })
    await sleep(300)
    const arrivals = (id: number) =>
      new Promise<number[]>((ok) => {
        const on = (m: { kind: string; id: number; named: number[] }) => {
          if (m.kind !== 'arrivals' || m.id !== id) return
          c.off('message', on)
          ok(m.named)
        }
        c.on('message', on)
        c.send({ kind: 'report', id })
      })

    const dispatched: number[] = []
    const bare: number[] = []
    let chosen = 0
    // a few orders first, so that statements and sockets are warm
    for (let i = -5; i < orders; i++) {
      const begin = { lng: PICK_UP.lng + (i % 5) * 0.0004, lat: PICK_UP.lat + (i % 3) * 0.0004 }
      let t0 = now()
      const placed = dispatcher.place({
        order_type: 1,
        passenger_phone: '13907712468',
        begin_address: '万象城(青秀区民族大道136号)',
        end_address: '南宁站(兴宁区中华路82号)',
        begin_lng: begin.lng,
        begin_lat: begin.lat,
        end_lng: 108.3144,
        end_lat: 22.8299,
        distance: 9.6,
        total_fee: 26.8,
        other_money: 0,
        placed_by: 'console',
      })
      await sleep(40)
      const got = await arrivals(placed.order.id)
      if (i >= 0) {
        dispatched.push(...got.map((t) => t - t0))
        chosen += placed.offered.length
      }

      // the same message to the same ten apps, the push server alone
      const benchId = 50_000_000 + i
      const payload = { ...offerPayload(dispatchOrder(server.db, placed.order.id)!, placed.offered), bench_id: benchId }
      t0 = now()
      server.push.send('tovi_order', payload, { drivers: placed.offered.map((d) => d.id) })
      await sleep(40)
      const heard = await arrivals(benchId)
      if (i >= 0) bare.push(...heard.map((t) => t - t0))
      // the order leaves the way free for the next; both sends above follow the same quiet
      dispatcher.cancel(placed.order.id)
      await sleep(40)
    }
    return { onDuty, dispatched: summary(dispatched), bare: summary(bare), chosen: Math.round(chosen / orders) }
  } finally {
    dispatcher.stop()
    if (child?.connected) child.send({ kind: 'stop' })
    await sleep(200)
    child?.kill()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
