// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { migrate, type Db } from '../db'
import { Sessions, TOKEN_PATTERN, type SessionRef } from './sessions'

const DAY = 86_400_000
let db: Db
/**
 * The store reads this variable through the closure passed to it, so a test moves time just by
 * assigning to it; nothing here waits on the real clock.
 */
let clock: number
let sessions: Sessions
let ended: SessionRef[]

// Each test gets its own in-memory database with drivers 1 and 2, a clock set back to the same
// instant and an empty `ended` list, so no session or announcement carries over. Driver 2 mostly
// serves to show that acts on driver 1 leave others alone.
beforeEach(() => {
  db = new Database(':memory:')
  migrate(db)
  for (const id of [1, 2]) {
    db.prepare("INSERT INTO drivers (id, phone, real_name, entity_name, type, created_at) VALUES (?, ?, '司机', ?, 1, 0)").run(id, `1387711000${id}`, `car-${id}`)
  }
  clock = 1_700_000_000_000
  sessions = new Sessions(db, { session_idle_days: 30, sessions_per_driver: 5 }, () => clock)
  ended = []
  sessions.onEnded((refs) => ended.push(...refs))
})
afterEach(() => db.close())

describe('sessions', () => {
  it('hands out a fresh 32-byte token each time and opens only its own driver', () => {
    const a = sessions.open(1)
    const b = sessions.open(1)
    expect(a.token).toMatch(TOKEN_PATTERN)
    expect(Buffer.from(a.token, 'base64url')).toHaveLength(32)
    expect(a.token).not.toBe(b.token)
    expect(sessions.check('1', a.token)).toEqual(a.session)
    expect(sessions.check(1, b.token)).toEqual(b.session)
    expect(sessions.check('2', a.token)).toBeNull()
  })

  it('lasts 30 days from its last use, each use starting them again', () => {
    const { token } = sessions.open(1)
    // One millisecond short of the limit still passes, and that check writes the new last use, so
    // the next stretch counts from here. The third wait is exactly 30 days and is refused, because
    // the limit itself already counts as over.
    clock += 30 * DAY - 1
    expect(sessions.check(1, token)).not.toBeNull()
    clock += 30 * DAY - 1
    expect(sessions.check(1, token)).not.toBeNull()
    clock += 30 * DAY
    expect(sessions.check(1, token)).toBeNull()
    expect(sessions.count(1)).toBe(0)
    // its row goes at the driver's next sign-in
    sessions.open(1)
    // Signing in deletes the expired row and inserts a new one, which leaves one row and one
    // announced ending.
    expect(db.prepare('SELECT count(*) AS n FROM driver_sessions').get()).toEqual({ n: 1 })
    expect(ended).toHaveLength(1)
  })

  it('keeps at most five per driver: a sixth sign-in ends his oldest, not another driver’s', () => {
    const other = sessions.open(2)
    // Stepping the clock gives each session its own creation time, so which one is oldest does not
    // rest on the id tie-break.
    const mine = [1, 2, 3, 4, 5].map(() => {
      clock += 1000
      return sessions.open(1)
    })
    expect(ended).toEqual([])
    clock += 1000
    const sixth = sessions.open(1)
    expect(ended).toEqual([mine[0].session])
    expect(sessions.check(1, mine[0].token)).toBeNull()
    for (const s of [...mine.slice(1), sixth]) expect(sessions.check(1, s.token)).not.toBeNull()
    expect(sessions.check(2, other.token)).not.toBeNull()
    expect(sessions.count(1)).toBe(5)
  })

  it('ends one session, or all of a driver’s, and says which', () => {
    const a = sessions.open(1)
    const b = sessions.open(1)
    const c = sessions.open(2)
    expect(sessions.end(a.session.id)).toBe(true)
    expect(sessions.end(a.session.id)).toBe(false)
    // Only `b` is left to end here, so the count is 1 and `a` is not announced a second time.
    expect(sessions.endDriver(1)).toBe(1)
    expect(ended).toEqual([a.session, b.session])
    expect([sessions.check(1, a.token), sessions.check(1, b.token)]).toEqual([null, null])
    expect(sessions.live(c.session.id)).toBe(true)
    expect(sessions.live(b.session.id)).toBe(false)
    expect([...sessions.liveUntil([c.session.id, b.session.id, 999]).keys()]).toEqual([c.session.id])
  })

  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['a number', 42],
    ['a list', ['a', 'b']],
    ['43 characters outside the alphabet', '!'.repeat(43)],
    ['a token of another length', 'A'.repeat(44)],
  ])('takes %s for no token, without an error', (_label, token) => {
    // With a live session in place, the null must come from the token being refused, not from the
    // driver having no session.
    sessions.open(1)
    expect(sessions.check(1, token)).toBeNull()
  })
})

describe('duty and sessions', () => {
  const mode = (id: number) => (db.prepare('SELECT mode_type FROM driver_config WHERE driver_id = ?').get(id) as { mode_type: number }).mode_type
  // Runs after the outer setup, which has to create the database and the drivers first.
  beforeEach(() => {
    for (const id of [1, 2]) db.prepare('INSERT INTO driver_config (driver_id, mode_type, updated_at) VALUES (?, 1, 0)').run(id)
  })

  it.each<[string, () => void, number]>([
    ['signing out of his only phone', () => void sessions.end(sessions.open(1).session.id), 0],
    ['signing out of one of two phones', () => (sessions.open(1), void sessions.end(sessions.open(1).session.id)), 1],
    ['the operator signing him out everywhere', () => (sessions.open(1), sessions.open(1), void sessions.endDriver(1)), 0],
    ['a sixth sign-in ending his oldest', () => [1, 2, 3, 4, 5, 6].forEach(() => ((clock += 1000), sessions.open(1))), 1],
    [
      'signing in again after every session ran out unused',
      () => {
        sessions.open(1)
        // 31 days is past the 30-day limit, so the next sign-in finds the old session expired and
        // sets the mode to 0 before inserting its own row. Done after the insert, the new session
        // would count as live and the mode would stay 1.
        clock += 31 * DAY
        sessions.open(1)
      },
      0,
    ],
    [
      'signing in on a second phone while the first is in use',
      () => {
        sessions.open(1)
        // 29 days is within the limit, so nothing has expired and the mode is left alone.
        clock += 29 * DAY
        sessions.open(1)
      },
      1,
    ],
  ])('after %s a listening driver has mode_type %s', (_label, act, expected) => {
    act()
    expect(mode(1)).toBe(expected)
    // Driver 2 has no session at all, yet stays on duty: the change touches only the driver whose
    // session ended.
    expect(mode(2)).toBe(1)
  })
})
