// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type Db } from '../db'
import { driverById } from './drivers'
import { driverFigures } from './figures'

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
