// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pino from 'pino'
import { openDatabase, type Db } from '../db'
import { eligibleDrivers, type NewOrder } from '../model/dispatch'
import { Dispatcher, RESUME_GRACE_MS } from './Dispatcher'
import { PassengerSimulator } from './simulator'

/**
 * Runs the dispatcher and the passenger simulator against a real database in a temporary
 * directory, with fake timers in place of waiting. A test builds drivers and orders with the
 * fixtures, moves the clock, and then reads the outcome in two places: the order and offer rows,
 * and the messages collected in `sent`. The hooks give every test its own directory, database,
 * message list and dispatcher, so nothing carries over but the counter behind the drivers' phone
 * numbers.
 */
const WINDOW = 65_000
/**
 * Thirty days. The fixture makes a lapsed session one millisecond older than this, and the direct
 * call to `eligibleDrivers` passes the same limit.
 */
const SESSION_IDLE_MS = 30 * 86_400_000
/**
 * New orders start here and `north` counts from here, so a driver's kilometres north are his
 * distance to the pick-up point.
 */
const PICK_UP = { lng: 108.3873, lat: 22.8137 }
// 0.009° of latitude is about 1 km
const north = (km: number) => ({ lng: PICK_UP.lng, lat: PICK_UP.lat + km * 0.009 })

let dir: string
let db: Db
/**
 * Messages in the order they were pushed. A test empties the list to look only at what the next
 * step sends.
 */
let sent: { event: string; payload: any }[]
let dispatcher: Dispatcher
/**
 * `send` looks up `sent` when it is called, so a dispatcher built earlier writes to the new list
 * after a test replaces it. `now` reads the faked clock, which keeps time and timers in step.
 */
const deps = () => ({ db, push: { send: (event: string, payload: object) => void sent.push({ event, payload }) }, log: pino({ level: 'silent' }), now: () => Date.now() })

/**
 * With everything left out the fixture is a driver who gets offers: active, listening, signed in,
 * 1 km away and just reported. A test therefore names only what makes its driver different.
 */
interface DriverFixture {
  type?: 1 | 2
  mode?: 0 | 1
  status?: 'active' | 'pending'
  at?: { lng: number; lat: number } | null
  /** how long ago he last reported his position */
  reportedAgo?: number
  /**
   * In kilometres, 5 when left out. It belongs to the driver, so at 8 km one with a radius of 10
   * is reached and one with the default is not.
   */
  radius?: number
  /**
   * The status of an order he already holds. The tests expect 2 and 11 to keep him from new
   * offers, while 4, a trip waiting for payment, does not.
   */
  trip?: number
  /** his phone's session: in use (the default), none (signed out), or unused for longer than a session lasts */
  session?: 'live' | 'none' | 'lapsed'
}

/**
 * Not reset between tests; it keeps phones and entity names distinct. The first driver gets
 * 13877110001.
 */
let seq = 0
/**
 * Writes the rows directly, past the registration and sign-in code, and returns the new driver's
 * id.
 */
function driver(name: string, f: DriverFixture = {}): number {
  const id = Number(
    db
      .prepare("INSERT INTO drivers (phone, real_name, entity_name, type, status, created_at) VALUES (?, ?, ?, ?, ?, 0)")
      .run(`1387711${String(++seq).padStart(4, '0')}`, name, `qv_${seq}`, f.type ?? 1, f.status ?? 'active').lastInsertRowid,
  )
  db.prepare('INSERT INTO driver_config (driver_id, mode_type, dispatch_radius, updated_at) VALUES (?, ?, ?, 0)').run(id, f.mode ?? 1, f.radius ?? 5)
  // Undefined and null differ here: left out means 1 km north, null means no position row at all.
  // A plain `??` would give the null driver a position.
  const at = f.at === undefined ? north(1) : f.at
  if (at) {
    // Both coordinate pairs get the same values, so the distance is the same whichever pair is
    // read.
    db.prepare('INSERT INTO driver_positions (driver_id, longitude, latitude, gcj_lng, gcj_lat, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      id,
      at.lng,
      at.lat,
      at.lng,
      at.lat,
      Date.now() - (f.reportedAgo ?? 0),
    )
  }
  if ((f.session ?? 'live') !== 'none') {
    // Just past the limit, so the row exists but the session no longer counts.
    const used = f.session === 'lapsed' ? Date.now() - SESSION_IDLE_MS - 1 : Date.now()
    db.prepare('INSERT INTO driver_sessions (driver_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(id, `hash-${id}`, used, used)
  }
  if (f.trip !== undefined) {
    // Inserted directly, so no offer is made and no timer started for it. Its kind is 1 whatever
    // the driver's own kind.
    db.prepare(
      `INSERT INTO orders (order_type, order_status, driver_id, passenger_phone, begin_address, end_address, begin_lng, begin_lat, end_lng, end_lat, add_time)
       VALUES (1, ?, ?, '13907712468', 'a', 'b', 108.3, 22.8, 108.4, 22.9, 0)`,
    ).run(f.trip, id)
  }
  return id
}

const newOrder = (o: Partial<NewOrder> = {}): NewOrder => ({
  order_type: 1,
  passenger_phone: '13907712468',
  begin_address: '万象城(青秀区民族大道136号)',
  end_address: '南宁站(兴宁区中华路82号)',
  begin_lng: PICK_UP.lng,
  begin_lat: PICK_UP.lat,
  end_lng: 108.3144,
  end_lat: 22.8299,
  distance: 9.6,
  total_fee: 26.8,
  other_money: 0,
  placed_by: 'console',
  ...o,
})

/**
 * Three columns only, so `toEqual` on the result pins status, reason and round together.
 */
const stageOf = (id: number) => db.prepare('SELECT order_status, cancel_reason, offer_round FROM orders WHERE id = ?').get(id)
/**
 * Only the offer messages; status changes and payments are left out of the count.
 */
const offers = () => sent.filter((m) => m.event === 'tovi_order')

beforeEach(() => {
  // Faked before the dispatcher exists, so the timers it sets and the times the fixtures write
  // follow the same clock.
  vi.useFakeTimers()
  dir = mkdtempSync(join(tmpdir(), 'quorvi-dispatch-'))
  db = openDatabase(dir).db
  sent = []
  // Two rounds of 65 seconds: an order nobody takes expires 130 seconds after it was placed.
  dispatcher = new Dispatcher(deps(), { offerWindowMs: WINDOW, rounds: 2 })
})
afterEach(() => {
  // Stopped while its database is still open, since a query on a closed one throws. The database
  // in turn is closed before its directory is removed.
  dispatcher.stop()
  db.close()
  rmSync(dir, { recursive: true, force: true })
  vi.useRealTimers()
})

describe('who an order goes to', () => {
  it('offers it to listening drivers of its kind who reported lately from near the pick-up point, nearest first', () => {
    const near = driver('near', { at: north(0.5) })
    driver('no position yet', { at: null })
    const lately = driver('reported nine minutes ago', { at: north(2), reportedAgo: 9 * 60_000 })
    // The nearest of all at 0.2 km, so he would head the list if the age of his report were not
    // checked. Nine minutes passes and eleven does not.
    driver('reported eleven minutes ago', { at: north(0.2), reportedAgo: 11 * 60_000 })
    const awaitingPay = driver('trip waiting for payment', { at: north(1), trip: 4 })
    const wideRadius = driver('far, wide radius', { at: north(8), radius: 10 })
    driver('off duty', { mode: 0 })
    driver('taxi', { type: 2 })
    driver('on a trip', { trip: 11 })
    driver('beyond his radius', { at: north(8) })
    driver('awaiting approval', { status: 'pending' })
    driver('signed out', { session: 'none' })
    driver('session ran out unused', { session: 'lapsed' })
    // Comparing the ids as a list checks the order too: 0.5, 1, 2 and 8 km.
    expect(eligibleDrivers(db, { order_type: 1, begin_lng: PICK_UP.lng, begin_lat: PICK_UP.lat }, { now: Date.now(), sessionIdleMs: SESSION_IDLE_MS }).map((c) => c.id)).toEqual([
      near,
      awaitingPay,
      lately,
      wideRadius,
    ])
  })

  it('records every offer, which feeds the deal rate, and sends the list with the order', () => {
    const a = driver('a')
    const b = driver('b', { at: north(2) })
    const { order } = dispatcher.place(newOrder())
    expect(offers()).toHaveLength(1)
    expect(offers()[0].payload).toMatchObject({ order_id: order.id, driver_list: [a, b], begin_lng: PICK_UP.lng })
    const rows = db.prepare('SELECT driver_id, distance_km FROM order_offers WHERE order_id = ? ORDER BY driver_id').all(order.id)
    // `closeTo` with one digit allows a difference below 0.05 km, enough for the rounded degrees
    // per kilometre in `north`.
    expect(rows).toEqual([
      { driver_id: a, distance_km: expect.closeTo(1, 1) },
      { driver_id: b, distance_km: expect.closeTo(2, 1) },
    ])
  })
})

describe('an order that reaches nobody', () => {
  // Where drivers fail for different reasons, the cases fix which one is kept: busy wins over
  // stale, and far over busy. One driver reached is enough for null, even with another too far
  // away.
  it.each<[string, () => void, string | null]>([
    ['nobody of its kind on duty', () => (driver('off duty', { mode: 0 }), driver('taxi', { type: 2 })), 'off_duty'],
    ['nobody on duty with a phone signed in', () => (driver('signed out', { session: 'none' }), driver('ran out', { session: 'lapsed' })), 'off_duty'],
    ['no position reported lately', () => (driver('stopped app', { reportedAgo: 11 * 60_000 }), driver('never reported', { at: null })), 'stale'],
    ['everyone carrying a trip', () => (driver('on a trip', { trip: 2 }), driver('stopped app', { reportedAgo: 11 * 60_000 })), 'busy'],
    ['everyone too far', () => (driver('far', { at: north(8) }), driver('on a trip', { trip: 2 })), 'far'],
    ['somebody offered it', () => (driver('near'), driver('far', { at: north(8) })), null],
  ])('keeps why for the console: %s', (_label, drivers, reason) => {
    // The table is built while the tests are collected, before any database is open, so its rows
    // hold functions and the drivers are inserted only here.
    drivers()
    const { order } = dispatcher.place(newOrder())
    expect(order.no_driver_reason).toBe(reason)
  })

  it('forgets why once a later round reaches a driver', () => {
    const { order } = dispatcher.place(newOrder())
    expect(order.no_driver_reason).toBe('off_duty')
    driver('went on duty')
    // Ends the first round; the second finds the driver who has come on duty since and clears the
    // reason.
    vi.advanceTimersByTime(WINDOW)
    expect(db.prepare('SELECT no_driver_reason, offer_round FROM orders WHERE id = ?').get(order.id)).toEqual({ no_driver_reason: null, offer_round: 2 })
  })
})

describe('taking an order', () => {
  it('reports no taking, and tells nobody, when the write did not land', () => {
    const a = driver('a')
    const { order } = dispatcher.place(newOrder())
    sent = []
    // stands for a write that found the order changed under it
    db.exec('CREATE TEMP TRIGGER hold_orders BEFORE UPDATE ON orders BEGIN SELECT RAISE(IGNORE); END')
    // The trigger skips the row without raising an error, so the update succeeds with nothing
    // changed. Taking must therefore not conclude from the missing error that the order is his.
    // The trigger is temporary and goes with this connection.
    expect(dispatcher.take(order.id, { id: a, type: 1 }, null, { assigned: true }).kind).toBe('taken-by-other')
    expect(stageOf(order.id)).toMatchObject({ order_status: 0 })
    expect(sent).toEqual([])
  })
})

describe('an order nobody takes', () => {
  it('is offered in the next round to the drivers who came on duty by then, not again to those who let it run out, and expires after the last round', () => {
    const a = driver('a')
    const { order } = dispatcher.place(newOrder())
    const late = driver('went on duty meanwhile')
    // One millisecond short of the window: the new driver must wait for the round to end, though
    // he is already listening.
    vi.advanceTimersByTime(WINDOW - 1)
    expect(offers()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(offers().map((m) => m.payload.driver_list)).toEqual([[a], [late]])
    expect(stageOf(order.id)).toMatchObject({ order_status: 0, offer_round: 2 })
    vi.advanceTimersByTime(WINDOW)
    expect(stageOf(order.id)).toEqual({ order_status: 6, cancel_reason: 'expired', offer_round: 2 })
    // The driver id is 0 because nobody held the order when it expired.
    expect(sent.at(-1)).toEqual({ event: 'orderChange', payload: { order_id: order.id, driver_id: 0, order_status: 6 } })
    // One row for each of the two drivers; the second round adds none for the first driver.
    expect((db.prepare('SELECT count(*) AS n FROM order_offers WHERE order_id = ?').get(order.id) as { n: number }).n).toBe(2)
    vi.advanceTimersByTime(10 * WINDOW)
    // Two offers and the expiry. Ten more windows add nothing, so no timer goes on working on an
    // expired order.
    expect(sent).toHaveLength(3)
  })

  it('is not offered again when nobody new is near, and then says why it reached nobody in that round', () => {
    const a = driver('a')
    const { order } = dispatcher.place(newOrder())
    vi.advanceTimersByTime(WINDOW)
    expect(offers().map((m) => m.payload.driver_list)).toEqual([[a]])
    // he had it: no reason of the drivers on duty left it unsent
    expect(db.prepare('SELECT offer_round, no_driver_reason FROM orders WHERE id = ?').get(order.id)).toEqual({ offer_round: 2, no_driver_reason: null })
    // The second round runs its full window although it was offered to nobody, and only then does
    // the order expire.
    vi.advanceTimersByTime(WINDOW)
    expect(stageOf(order.id)).toEqual({ order_status: 6, cancel_reason: 'expired', offer_round: 2 })
  })

  it('expires without a message to anyone when no driver is there', () => {
    const { order } = dispatcher.place(newOrder({ order_type: 2 }))
    vi.advanceTimersByTime(2 * WINDOW)
    expect(offers()).toEqual([])
    expect(stageOf(order.id)).toMatchObject({ order_status: 6, cancel_reason: 'expired' })
  })

  it('is not offered again once taken or cancelled', () => {
    const a = driver('a')
    const taken = dispatcher.place(newOrder()).order.id
    const cancelled = dispatcher.place(newOrder()).order.id
    expect(dispatcher.take(taken, { id: a, type: 1 }, null).kind).toBe('taken')
    expect(dispatcher.cancel(cancelled).kind).toBe('done')
    vi.advanceTimersByTime(3 * WINDOW)
    // Both come from the placing, one per order; the three windows since then added none.
    expect(offers()).toHaveLength(2)
    expect(stageOf(taken)).toMatchObject({ order_status: 1 })
    expect(stageOf(cancelled)).toMatchObject({ order_status: 6, cancel_reason: 'passenger' })
  })

  it('keeps its round over a restart, offers it again within that round, and expires at once when the round ended long ago', () => {
    const a = driver('a')
    const b = driver('b')
    const recent = dispatcher.place(newOrder()).order.id
    const nearlyOver = dispatcher.place(newOrder()).order.id
    const old = dispatcher.place(newOrder()).order.id
    // The start of the round is moved back instead of the clock forward, so three orders stand at
    // different points: 35 seconds left, 5 seconds left, and over long ago.
    db.prepare('UPDATE orders SET offered_at = ? WHERE id = ?').run(Date.now() - 30_000, recent)
    db.prepare('UPDATE orders SET offered_at = ? WHERE id = ?').run(Date.now() - (WINDOW - 5_000), nearlyOver)
    db.prepare('UPDATE orders SET offered_at = ? WHERE id = ?').run(Date.now() - 10 * WINDOW, old)
    // The first dispatcher still has timers for these orders. Left running, it would act on them
    // beside its successor.
    dispatcher.stop()
    sent = []
    // b went off duty while the server was down; c went on duty and was never offered it
    db.prepare('UPDATE driver_config SET mode_type = 0 WHERE driver_id = ?').run(b)
    driver('c')
    dispatcher = new Dispatcher(deps(), { offerWindowMs: WINDOW, rounds: 2 })
    dispatcher.resume()
    // Runs what is due at once. The old order expires although it had only its first round.
    vi.advanceTimersByTime(0)
    expect(stageOf(old)).toMatchObject({ order_status: 6, cancel_reason: 'expired' })
    vi.advanceTimersByTime(RESUME_GRACE_MS - 1)
    expect(offers()).toEqual([])
    vi.advanceTimersByTime(1)
    // Only `a` gets it again: `b` is off duty by now, and `c` was not among those offered it in
    // this round. The order with five seconds left is not repeated.
    expect(offers().map((m) => [m.payload.order_id, m.payload.driver_list])).toEqual([[recent, [a]]])
    expect(stageOf(recent)).toMatchObject({ order_status: 0, offer_round: 1 })
    // the next round begins when the first would have ended, not a whole round after the restart
    sent = []
    // Counted from the restart this is 34,999 ms. The recent order was offered 30 seconds before
    // it, so its window of 65 has 35 left.
    vi.advanceTimersByTime(WINDOW - 30_000 - RESUME_GRACE_MS - 1)
    expect(offers().map((m) => m.payload.order_id)).toEqual([nearlyOver])
    vi.advanceTimersByTime(1)
    expect(offers().map((m) => m.payload.order_id)).toEqual([nearlyOver, recent])
    expect(stageOf(recent)).toMatchObject({ offer_round: 2 })
  })
})

describe('the passenger simulator', () => {
  let sim: PassengerSimulator
  // Runs before the outer hook, so the simulator is stopped while the database is still open.
  afterEach(() => sim.stop())

  it('places an order of his kind next to a free listening driver, and none while he holds it', () => {
    // A fixed random value makes the simulator's choices the same on every run.
    sim = new PassengerSimulator(deps(), dispatcher, { random: () => 0.5 })
    driver('off duty', { mode: 0 })
    driver('app stopped long ago', { reportedAgo: 11 * 60_000 })
    // One driver is off duty and the other's report is too old, so there is nobody to place an
    // order near.
    expect(sim.tick()).toBeNull()
    const taxi = driver('taxi', { type: 2, at: north(0) })
    const placed = sim.tick()!
    expect(placed.order).toMatchObject({ order_type: 2, placed_by: 'simulator', order_status: 0 })
    expect(placed.offered.map((c) => c.id)).toEqual([taxi])
    // The driver stands at a known point, so this checks that the pick-up point is set some way
    // off, between 0.3 and 1.5 km.
    expect(placed.offered[0].distance_km).toBeGreaterThanOrEqual(0.3)
    expect(placed.offered[0].distance_km).toBeLessThanOrEqual(1.5)
    expect(placed.order.end_address).not.toBe('')
    // The first order is still on offer to the only free driver, so a second one has to wait.
    expect(sim.tick()).toBeNull()
  })

  it('pays for its trips a little after they end', () => {
    // The ten-minute interval lies far beyond the eight seconds this test runs, so no further
    // order gets in between.
    sim = new PassengerSimulator(deps(), dispatcher, { payAfterMs: 8000, intervalMs: 600_000, random: () => 0.1 })
    const a = driver('a', { at: north(0) })
    sim.start()
    // Found without moving the clock: starting the simulator places the first order straight away.
    const oid = (db.prepare("SELECT id FROM orders WHERE placed_by = 'simulator'").get() as { id: number }).id
    expect(dispatcher.take(oid, { id: a, type: 1 }, null).kind).toBe('taken')
    // The stages follow one another from 1, taken, to 4, ended but unpaid. The wait for payment
    // counts from the last one.
    for (const s of [11, 2, 4] as const) expect(dispatcher.advance(oid, a, s).kind).toBe('advanced')
    vi.advanceTimersByTime(7999)
    expect(stageOf(oid)).toMatchObject({ order_status: 4 })
    vi.advanceTimersByTime(1)
    expect(stageOf(oid)).toMatchObject({ order_status: 5 })
    expect(sent.at(-1)).toMatchObject({ event: 'tovi_pay', payload: { order_id: oid, driver_id: a } })
  })
})

describe('an order placed on a process that is not the dispatcher', () => {
  // A role that does not lead. It notes the ids handed over instead of passing them on, so the
  // test decides when the dispatcher hears of them.
  const follower = () => {
    const handed: number[] = []
    const role = { leads: false, onLead: () => {}, handOver: (id: number) => void handed.push(id), onHandedOver: () => {} }
    return { handed, role }
  }

  it('is stored with no round and handed over, and the dispatcher offers it once', () => {
    const a = driver('a')
    const { handed, role } = follower()
    // Works on the same database and message list as `dispatcher`, as a second process would, but
    // with the following role.
    const here = new Dispatcher({ ...deps(), role }, { offerWindowMs: WINDOW, rounds: 2 })
    try {
      const { order, offered, handedOver } = here.place(newOrder())
      expect(offered).toEqual([])
      expect(handedOver).toBe(true)
      // Round 0 without an offer time marks an order that is stored but not yet offered to anyone.
      expect(order).toMatchObject({ id: expect.any(Number), order_status: 0, offer_round: 0, offered_at: null })
      expect(handed).toEqual([order.id])
      expect(offers()).toHaveLength(0)
      expect(db.prepare('SELECT count(*) AS n FROM order_offers WHERE order_id = ?').get(order.id)).toEqual({ n: 0 })

      dispatcher.offerHandedOver(order.id)
      // A repeated hand-over must change nothing: the order is already in round 1, and a second
      // offer would show in the count below.
      dispatcher.offerHandedOver(order.id)
      expect(offers()).toHaveLength(1)
      expect(offers()[0].payload).toMatchObject({ order_id: order.id, driver_list: [a] })
      expect(stageOf(order.id)).toMatchObject({ order_status: 0, offer_round: 1 })
    } finally {
      // The shared hook stops only `dispatcher`, so this one is stopped here even when an
      // expectation fails.
      here.stop()
    }
  })

  it('is offered by a dispatcher that resumes after it was stored', () => {
    const a = driver('a')
    const { role } = follower()
    const here = new Dispatcher({ ...deps(), role }, { offerWindowMs: WINDOW, rounds: 2 })
    try {
      const { order } = here.place(newOrder())
      // The hand-over is deliberately not delivered; resuming finds the order in the database. It
      // goes out with no time passing, unlike an order already offered, which waits for the grace
      // period.
      dispatcher.resume()
      expect(offers()).toHaveLength(1)
      expect(offers()[0].payload).toMatchObject({ order_id: order.id, driver_list: [a] })
    } finally {
      here.stop()
    }
  })
})
