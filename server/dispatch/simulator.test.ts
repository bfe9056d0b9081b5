// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pino from 'pino'
import { openDatabase, type Db } from '../db'
import { Dispatcher } from './Dispatcher'
import { PassengerSimulator } from './simulator'

const INTERVAL = 30_000

let dir: string
let db: Db
let sent: { event: string; payload: any }[]
const log = pino({ level: 'silent' })
let sim: PassengerSimulator | null
/**
 * A function, not a constant: each test gets a new `db` and `sent`, so the deps have to be built
 * after beforeEach has assigned them.
 */
const deps = () => ({
  db,
  push: { send: (event: string, payload: object) => void sent.push({ event, payload }) },
  log,
  // Date.now is looked up at each call, so the simulator's clock moves with
  // vi.advanceTimersByTime.
  now: () => Date.now(),
})
const events = (name: string) => sent.filter((m) => m.event === name)
const board = () => db.prepare('SELECT id FROM orders WHERE order_type = 3 AND order_status = 0').all() as { id: number }[]

/**
 * A driver row alone is not enough: the simulator chooses from listeningDrivers, so the driver
 * also gets mode_type 1, a position and a session. Position and session are stamped with the fake
 * clock, so call this after beforeEach.
 */
function listeningDriver(): number {
  const id = Number(
    db.prepare("INSERT INTO drivers (phone, real_name, entity_name, type, status, created_at) VALUES ('13877119901', '覃明', 'qv_1', 1, 'active', 0)").run()
      .lastInsertRowid,
  )
  db.prepare('INSERT INTO driver_config (driver_id, mode_type, updated_at) VALUES (?, 1, 0)').run(id)
  db.prepare('INSERT INTO driver_positions (driver_id, longitude, latitude, gcj_lng, gcj_lat, updated_at) VALUES (?, 108.39, 22.81, 108.39, 22.81, ?)').run(id, Date.now())
  db.prepare("INSERT INTO driver_sessions (driver_id, token_hash, created_at, last_used_at) VALUES (?, 'h', ?, ?)").run(id, Date.now(), Date.now())
  return id
}

beforeEach(() => {
  vi.useFakeTimers()
  dir = mkdtempSync(join(tmpdir(), 'quorvi-sim-'))
  db = openDatabase(dir).db
  sent = []
  sim = null
})
afterEach(() => {
  // Clears the beat interval and pending payment timers while the database is still open; the
  // directory goes only after the close.
  sim?.stop()
  db.close()
  rmSync(dir, { recursive: true, force: true })
  vi.useRealTimers()
})

describe('the passenger simulator and the ride-share board', () => {
  it.each([
    [0.1, 2],
    [0.5, 0],
  ])('with chance %s, publishes %i ride-share orders over two beats besides the dispatched order', (chance, published) => {
    const dispatcher = new Dispatcher(deps())
    listeningDriver()
    sim = new PassengerSimulator(deps(), dispatcher, { intervalMs: INTERVAL, random: () => chance })
    sim.start()
    vi.advanceTimersByTime(INTERVAL)
    // One order over two beats: tick() passes over a driver who already holds an open offer, and
    // there is no other driver here.
    expect(events('tovi_order')).toHaveLength(1)
    expect(events('shunfeng_order')).toHaveLength(published)
    expect(board().map((o) => o.id)).toEqual(events('shunfeng_order').map((m) => m.payload.order_id))
    dispatcher.stop()
  })

  it('still publishes a ride-share order at a beat whose dispatched order fails', () => {
    // Holds just what the simulator touches before the failure: the constructor subscribes through
    // onChange, and tick() reads offerWindowMs before it calls place.
    const broken = {
      offerWindowMs: 65_000,
      onChange: () => () => true,
      place: () => {
        throw new Error('disk full')
      },
    } as unknown as Dispatcher
    const error = vi.spyOn(log, 'error')
    listeningDriver()
    sim = new PassengerSimulator(deps(), broken, { intervalMs: INTERVAL, random: () => 0.1 })
    sim.start()
    // The message is pino's second argument, after the object with the error. Exactly one entry
    // shows that the ride-share half of the beat did not fail too.
    expect(error.mock.calls.map((c) => c[1])).toEqual(['passenger simulator failed'])
    expect(events('shunfeng_order')).toHaveLength(1)
  })
})

describe('the passenger simulator as the rating passenger', () => {
  it('rates the trip it paid for, as the trip detail then shows', () => {
    const dispatcher = new Dispatcher(deps())
    const driver = listeningDriver()
    // 0.1 at every draw: an order at once, then five stars and a comment
    sim = new PassengerSimulator(deps(), dispatcher, { intervalMs: INTERVAL, payAfterMs: 1000, random: () => 0.1 })
    sim.start()
    const id = events('tovi_order')[0].payload.order_id as number
    expect(dispatcher.take(id, { id: driver, type: 1 }, null).kind).toBe('taken')
    // Reaching stage 4 is what makes the simulator set its payment timer, and it does so only
    // while running and for orders it placed itself.
    for (const stage of [11, 2, 4] as const) dispatcher.advance(id, driver, stage)
    // Exactly payAfterMs, and well short of the 30 s interval, so the payment fires but no second
    // beat does.
    vi.advanceTimersByTime(1000)
    const row = db.prepare('SELECT order_status, star_count, rated_at FROM orders WHERE id = ?').get(id) as { order_status: number; star_count: number; rated_at: number | null }
    expect(row).toMatchObject({ order_status: 5, star_count: 5, rated_at: expect.any(Number) })
    expect(db.prepare('SELECT content FROM order_comments WHERE order_id = ?').get(id)).toEqual({ content: expect.stringMatching(/\S/) })
    dispatcher.stop()
  })
})
