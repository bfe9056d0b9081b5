// Generated replies to every request of the home screen: none makes it fail, none spoils the store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { flush, LOST, screenFakes } from '../../app/testing'
import type { SessionItems } from '../../app/session'
import { AccountCtrl } from './AccountCtrl'

// FUZZ_RUNS lowers the count for a quick look; the suite runs the full count
const RUNS = Number(process.env.FUZZ_RUNS) || 10_000
/**
 * Signed in from the start, so that each run begins with a driver's identity already stored.
 */
const SIGNED_IN: Partial<SessionItems> = { signedIn: true, userId: '7', realName: '王师傅', driverKind: 1 }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Turning Object.create(null) or { toString: 1 } into a string throws a TypeError, so code that
 * formats a field without checking it first fails on these two.
 */
const nasty: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer({ min: -3, max: 12 }),
  fc.constantFrom(0, '0', 1, '1', '', null, true, 'NaN', [], {}, Object.create(null), { toString: 1 }),
  fc.double(),
  fc.string({ maxLength: 12 }),
)
/**
 * The keys are plausible while the values are not, so a generated object can get past a check of
 * the outer shape and reach the code that reads single fields.
 */
const dataLike = fc.dictionary(
  fc.constantFrom('mode_type', 'order_id', 'order_status', 'star_count', 'order_count', 'deal_rate', 'money_count', 'header_img', 'data', 'count', 'id'),
  fc.oneof(nasty, fc.array(fc.dictionary(fc.constantFrom('id', 'title', 'content', 'add_time'), nasty, { maxKeys: 4 }), { maxLength: 3 })),
  { maxKeys: 6 },
)
/**
 * With requiredKeys empty, status, info and data may each be absent, apart from holding odd
 * values.
 */
const reply: fc.Arbitrary<object | symbol> = fc.oneof(
  fc.record({ status: nasty, info: nasty, data: fc.oneof(nasty, dataLike) }, { requiredKeys: [] }),
  fc.constantFrom<object | symbol>(LOST, {}, [], { status: 1 }, { status: '1', data: null }),
  fc.jsonValue().filter((v): v is object => typeof v === 'object' && v !== null),
)

const PATHS = [
  '/driver/order/unFinish',
  '/Driver/Account/driverCount',
  '/Driver/Account/driverConfigRead',
  '/Driver/Account/driverConfigEdit',
  '/Driver/Account/messagelist',
] as const

describe('generated replies to the home screen', () => {
  it.each(PATHS)('%s: the screen takes any of them without failing, and the store keeps its forms', async (path) => {
    await fc.assert(
      fc.asyncProperty(reply, async (r) => {
        // Fresh fakes for each generated reply, so that a session changed by one run cannot affect
        // the next.
        const f = screenFakes(SIGNED_IN)
        f.api.always(path, r)
        const ctrl = new AccountCtrl(f.ctx)
        f.platform.readiness.fire()
        f.ctx.markShown(true)
        ctrl.shown()
        // These two paths get an explicit call; for the others the test relies on what readiness
        // and shown() set going.
        if (path === '/Driver/Account/driverConfigEdit') await ctrl.duty.setMode(1)
        if (path === '/Driver/Account/messagelist') await ctrl.acShow(1)
        await flush()
        // The fake clock is installed once per test, not once per run, so a timer still pending
        // here would carry over into the next generated reply.
        vi.clearAllTimers()
        // Only error-level entries count as a failure; a warning about an unusable reply is
        // allowed.
        expect(f.platform.log.entries.filter((e) => e.level === 'error')).toEqual([])
        expect(f.session.malformed()).toEqual([])
        expect(ctrl.duty.dutyPending).toBe(false)
      }),
      { numRuns: RUNS },
    )
  }, 120_000)
})
