// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import { openDatabase, readMigrations, type Db } from '../db'
import { advanceStage, cancelOrder, dispatchOrder, insertOrder, payOrder, recordRound, takeOrder } from './dispatch'
import { driverById } from './drivers'
import { driverFigures } from './figures'
import { settleWithdrawal, withdraw } from './payouts'
import { ratePassengerTrip } from './records'
import { balanceFen, yuanText } from './wallet'

const WINDOW = 65_000
const NOW = 1_800_000_000_000

let dir: string
let db: Db
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvi-figures-'))
  db = openDatabase(dir).db
})
afterEach(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

let seq = 0
function driver(): number {
  return Number(
    db
      .prepare("INSERT INTO drivers (phone, real_name, entity_name, type, status, created_at) VALUES (?, '司机', ?, 1, 'active', 0)")
      .run(`1387722${String(++seq).padStart(4, '0')}`, `qv_f${seq}`).lastInsertRowid,
  )
}

interface OfferCase {
  status: number
  /** who holds the order: him, another driver, or nobody */
  holder: 'him' | 'other' | null
  cancelReason?: 'passenger' | 'expired'
  offeredAgoMs?: number
}

function offer(to: number, other: number, c: OfferCase): void {
  const holder = c.holder === 'him' ? to : c.holder === 'other' ? other : null
  const id = Number(
    db
      .prepare(
        `INSERT INTO orders (order_type, order_status, driver_id, passenger_phone, begin_address, end_address,
            begin_lng, begin_lat, end_lng, end_lat, add_time, cancel_reason, offer_round, offered_at)
         VALUES (1, ?, ?, '13907712468', 'a', 'b', 108.3, 22.8, 108.4, 22.9, ?, ?, 1, ?)`,
      )
      .run(c.status, holder, NOW - 3_600_000, c.cancelReason ?? null, NOW - (c.offeredAgoMs ?? 3_600_000)).lastInsertRowid,
  )
  db.prepare('INSERT INTO order_offers (order_id, driver_id, offered_at) VALUES (?, ?, ?)').run(id, to, NOW - (c.offeredAgoMs ?? 3_600_000))
}

describe('the deal rate', () => {
  // beside each case he holds one offer he took and one that ran out: 50% before it
  it.each<[string, OfferCase, string]>([
    ['an offer still on his screen is not counted yet', { status: 0, holder: null, offeredAgoMs: 10_000 }, '50%'],
    ['an offer whose round ran out counts, though the order waits for another round', { status: 0, holder: null, offeredAgoMs: WINDOW }, '33%'],
    ['an order that expired counts', { status: 6, holder: null, cancelReason: 'expired' }, '33%'],
    ['an order another driver took counts', { status: 1, holder: 'other' }, '33%'],
    ['an order he took counts from the moment he took it', { status: 1, holder: 'him', offeredAgoMs: 10_000 }, '67%'],
    ['an order he carried out counts', { status: 5, holder: 'him' }, '67%'],
    ['an order the passenger called off after he took it is not held against him', { status: 6, holder: 'him', cancelReason: 'passenger' }, '50%'],
    ['an order the passenger called off before anyone took it is not counted', { status: 6, holder: null, cancelReason: 'passenger' }, '50%'],
    ['an order the passenger called off after another took it counts', { status: 6, holder: 'other', cancelReason: 'passenger' }, '33%'],
  ])('%s', (_label, c, rate) => {
    const him = driver()
    const other = driver()
    offer(him, other, { status: 5, holder: 'him' })
    offer(him, other, { status: 6, holder: null, cancelReason: 'expired' })
    offer(him, other, c)
    expect(driverFigures(db, driverById(db, him)!, { now: NOW, offerWindowMs: WINDOW }).deal_rate).toBe(rate)
  })

  it('is 0% for a driver offered nothing yet', () => {
    expect(driverFigures(db, driverById(db, driver())!, { now: NOW, offerWindowMs: WINDOW }).deal_rate).toBe('0%')
  })
})

// What the totals stand for, counted again from the rows as the figures were once summed.
function recount(id: number, now: number) {
  const o = db
    .prepare(
      `SELECT count(*) AS orders,
              coalesce(sum(CASE WHEN order_status = 5 THEN coalesce(total_fee_money, total_fee) END), 0) AS takings,
              avg(CASE WHEN star_count > 0 THEN star_count END) AS stars
         FROM orders WHERE driver_id = ?`,
    )
    .get(id) as { orders: number; takings: number; stars: number | null }
  const f = db
    .prepare(
      `SELECT count(*) AS offered, count(CASE WHEN o.driver_id = f.driver_id THEN 1 END) AS carried
         FROM order_offers f JOIN orders o ON o.id = f.order_id
        WHERE f.driver_id = @id
          AND (o.driver_id IS NOT NULL OR o.order_status <> 0 OR f.offered_at + @window <= @now)
          AND NOT (o.order_status = 6 AND o.cancel_reason = 'passenger' AND (o.driver_id IS NULL OR o.driver_id = f.driver_id))`,
    )
    .get({ id, window: WINDOW, now }) as { offered: number; carried: number }
  const balance = (db.prepare('SELECT coalesce(sum(amount_fen), 0) AS b FROM ledger WHERE driver_id = ?').get(id) as { b: number }).b
  return {
    order_count: o.orders,
    money_count: o.takings.toFixed(2),
    star_count: (o.stars ?? 5).toFixed(1),
    deal_rate: f.offered === 0 ? '0%' : `${Math.round((f.carried / f.offered) * 100)}%`,
    balance: yuanText(balance),
  }
}

describe('the running totals', () => {
  type Step =
    | { op: 'place'; to: number[] }
    | { op: 'round'; order: number; to: number[] }
    | { op: 'take'; order: number; by: number; assigned: boolean }
    | { op: 'next'; order: number }
    | { op: 'cancel'; order: number; reason: 'passenger' | 'expired' }
    | { op: 'rate'; order: number; stars: number }
    | { op: 'withdraw'; by: number; yuan: number }
    | { op: 'settle'; withdrawal: number; how: 'paid' | 'returned' }
    | { op: 'wait'; ms: number }
  const who = fc.integer({ min: 0, max: 2 })
  const which = fc.nat({ max: 20 })
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ op: fc.constant('place' as const), to: fc.uniqueArray(who, { maxLength: 3 }) }),
    fc.record({ op: fc.constant('round' as const), order: which, to: fc.uniqueArray(who, { maxLength: 3 }) }),
    { arbitrary: fc.record({ op: fc.constant('take' as const), order: which, by: who, assigned: fc.boolean() }), weight: 2 },
    { arbitrary: fc.record({ op: fc.constant('next' as const), order: which }), weight: 6 },
    fc.record({ op: fc.constant('cancel' as const), order: which, reason: fc.constantFrom('passenger' as const, 'expired' as const) }),
    fc.record({ op: fc.constant('rate' as const), order: which, stars: fc.integer({ min: 1, max: 5 }) }),
    fc.record({ op: fc.constant('withdraw' as const), by: who, yuan: fc.integer({ min: 1, max: 12 }) }),
    fc.record({ op: fc.constant('settle' as const), withdrawal: which, how: fc.constantFrom('paid' as const, 'returned' as const) }),
    fc.record({ op: fc.constant('wait' as const), ms: fc.integer({ min: 1000, max: 120_000 }) }),
  )

  it('equal a recount from the rows after trips are taken, carried out, paid, cancelled, rated and paid out', () => {
    const seen = { paid: 0, withdrawn: 0 }
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 80, size: 'max' }), (steps) => {
        db.exec('DELETE FROM ledger; DELETE FROM withdrawals; DELETE FROM bank_cards; DELETE FROM order_comments; DELETE FROM orders; DELETE FROM drivers')
        const ids = [driver(), driver(), driver()]
        const cards = ids.map((id, i) =>
          Number(db.prepare("INSERT INTO bank_cards (driver_id, account, bank_name, add_time) VALUES (?, ?, '中国工商银行', 0)").run(id, `622202123456789${i}000`).lastInsertRowid),
        )
        const orders: number[] = []
        const withdrawals: number[] = []
        let now = NOW
        const pick = <T>(list: T[], i: number) => (list.length === 0 ? undefined : list[i % list.length])
        const candidates = (to: number[]) => to.map((i) => ({ id: ids[i], real_name: '司机', distance_km: 1 }))
        for (const s of steps) {
          const order = 'order' in s ? pick(orders, s.order) : undefined
          if (s.op === 'place') {
            const row = insertOrder(db, { order_type: 1, placed_by: 'console', passenger_phone: '13907712468', begin_address: 'a', end_address: 'b',
              begin_lng: 108.3, begin_lat: 22.8, end_lng: 108.4, end_lat: 22.9, distance: 5, total_fee: 17.35, other_money: 0 }, now)
            recordRound(db, row, candidates(s.to), now)
            orders.push(row.id)
          } else if (s.op === 'wait') now += s.ms
          else if (s.op === 'withdraw') {
            const out = withdraw(db, ids[s.by], { cardId: cards[s.by], money: String(s.yuan), requestId: undefined }, now)
            if (!('refused' in out)) withdrawals.push(out.withdrawal.id)
          } else if (s.op === 'settle') {
            const w = pick(withdrawals, s.withdrawal)
            if (w !== undefined) settleWithdrawal(db, w, s.how, now)
          } else if (order !== undefined) {
            if (s.op === 'round') recordRound(db, dispatchOrder(db, order)!, candidates(s.to), now)
            else if (s.op === 'take') takeOrder(db, order, { id: ids[s.by], type: 1 }, null, now, { assigned: s.assigned })
            else if (s.op === 'next') {
              // the trip one stage on, as its driver and then its passenger move it
              const o = db.prepare('SELECT driver_id, order_status FROM orders WHERE id = ?').get(order) as { driver_id: number | null; order_status: number }
              const to = ({ 1: 11, 11: 2, 2: 4 } as Record<number, 11 | 2 | 4>)[o.order_status]
              if (o.order_status === 4) payOrder(db, order, now)
              else if (to !== undefined && o.driver_id !== null) advanceStage(db, order, o.driver_id, to, now)
            }
            else if (s.op === 'cancel') cancelOrder(db, order, s.reason, now)
            else if (s.op === 'rate') ratePassengerTrip(db, order, s.stars, now)
          }
        }
        seen.paid += (db.prepare('SELECT count(*) AS n FROM orders WHERE order_status = 5').get() as { n: number }).n
        seen.withdrawn += withdrawals.length
        for (const id of ids) {
          const f = driverFigures(db, driverById(db, id)!, { now, offerWindowMs: WINDOW })
          const shown = { order_count: f.order_count, money_count: f.money_count, star_count: f.star_count, deal_rate: f.deal_rate, balance: yuanText(balanceFen(db, id)) }
          expect(shown).toEqual(recount(id, now))
        }
      }),
      { numRuns: 100 },
    )
    // the runs reached what they are about
    expect(seen.paid).toBeGreaterThanOrEqual(5)
    expect(seen.withdrawn).toBeGreaterThanOrEqual(1)
  })

  it('start from the history a database already holds', () => {
    const him = driver()
    const other = driver()
    offer(him, other, { status: 5, holder: 'him' })
    offer(him, other, { status: 1, holder: 'other' })
    db.prepare('UPDATE orders SET total_fee = 23.4, star_count = 4 WHERE driver_id = ?').run(him)
    db.prepare("INSERT INTO ledger (driver_id, kind, amount_fen, content, order_id, add_time) SELECT driver_id, 'trip', 2340, '订单收入', id, 0 FROM orders WHERE driver_id = ?").run(him)
    const expected = { ...recount(him, NOW) }
    // what the migration finds: rows without totals beside them
    db.exec('DELETE FROM driver_counts')
    const m = readMigrations().find((x) => x.version === 9)!
    const rebuilt = m.sql.split(/\nCREATE TRIGGER/)[0]
    db.exec(rebuilt.replace('CREATE TABLE driver_counts', 'CREATE TABLE IF NOT EXISTS driver_counts'))
    const f = driverFigures(db, driverById(db, him)!, { now: NOW, offerWindowMs: WINDOW })
    expect({ order_count: f.order_count, money_count: f.money_count, star_count: f.star_count, deal_rate: f.deal_rate, balance: yuanText(balanceFen(db, him)) }).toEqual(expected)
  })
})

describe('the cost of the figures', () => {
  it('walks no list whole: not the open ride-share orders, which every driver would pay for', () => {
    const him = driver()
    // what the figures' own statements are, caught as they are prepared
    const texts: string[] = []
    const prepare = db.prepare.bind(db)
    const spy = new Proxy(db, {
      get: (target, key) => (key === 'prepare' ? (sql: string) => (texts.push(sql), prepare(sql)) : Reflect.get(target, key)),
    })
    driverFigures(spy, driverById(db, him)!, { now: NOW, offerWindowMs: WINDOW })
    expect(texts.length).toBeGreaterThan(0)
    const walked = texts.flatMap((sql) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ driver: him, window: WINDOW, now: NOW }) as { detail: string }[])
        .map((r) => r.detail)
        // a scan of a table or an index; the constant row and a subquery of one row cost nothing
        .filter((d) => /^SCAN (?!CONSTANT ROW|\(subquery)/.test(d)),
    )
    expect(walked).toEqual([])
  })
})
