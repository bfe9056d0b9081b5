// Generated push messages and replies against the frame with dispatch: whatever a server sends, no
// handler fails, the store keeps its forms and no overlay is left up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { LOST } from '../app/testing'
import { PUSH_EVENTS } from './push'
import { dispatchOf } from './state'
import { dispatchKit, HERE, LISTENING, readyKit, sampleOrder, settle, SIGNED_IN, type Kit } from '../app/testing/dispatchKit'

// FUZZ_RUNS lowers the count for a quick look; the suite runs the full count
const RUNS = Number(process.env.FUZZ_RUNS) || 10_000
const CONFIG = '/Driver/Account/driverConfigRead'
const RECEIVE = '/driver/order/receive'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** Values a careless or hostile server might put in any field. */
const nasty: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer({ min: -3, max: 12 }),
  fc.constantFrom(5, '5', 901, '901', 0, '0', '', ' ', null, true, false, 'NaN', 'null', 'Infinity', '1e999', -1, 1e308, [5], ['5'], {}, Object.create(null), { toString: 1 }),
  fc.double(),
  fc.string({ maxLength: 12 }),
  fc.array(fc.oneof(fc.integer({ min: 0, max: 9 }), fc.string({ maxLength: 3 })), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.oneof(fc.integer(), fc.string({ maxLength: 4 })), { maxKeys: 3 }),
)

const FIELDS = [
  'order_id',
  'order_type',
  'driver_list',
  'driver_id',
  'order_status',
  'begin_lng',
  'begin_lat',
  'end_lng',
  'end_lat',
  'begin_address',
  'end_address',
  'distance',
  'total_fee',
  'other_money',
  'money',
  'phone',
  'id',
  'status',
]

/** An order-like record: some of the fields the handlers read, each with any value. */
const orderLike = fc.dictionary(fc.constantFrom(...FIELDS), nasty, { maxKeys: 10 })
/** A sound offer to this driver with one field spoiled, so the deeper paths are reached too. */
const spoiledOffer = fc.tuple(fc.constantFrom(...FIELDS), nasty).map(([k, v]) => ({ ...sampleOrder({ driver_list: [5] }), [k]: v }))

/** What the push server may hand a handler: mostly JSON texts, also texts that are not JSON and values that are no text. */
const payload: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.oneof(orderLike, spoiledOffer).map((o) => JSON.stringify(o)) },
  { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.string({ maxLength: 20 }) },
  { weight: 1, arbitrary: fc.oneof(orderLike, fc.constantFrom(undefined, null, 0, 1, [], {})) },
)

function handlerFailures(k: Kit): unknown[] {
  return k.platform.log.entries.filter((e) => e.level === 'error').map((e) => e.args)
}

/** A listening driver's frame, ready, its configuration read. */
async function listeningKit(): Promise<Kit> {
  const k = dispatchKit({ ...SIGNED_IN, driverConfig: LISTENING, location: HERE })
  k.api.always(CONFIG, LISTENING)
  k.api.always(RECEIVE, { status: 0, info: '订单已被抢' })
  k.platform.readiness.fire()
  await settle()
  k.socket.emit('connect')
  return k
}

describe('generated push messages', () => {
  it.each(PUSH_EVENTS.filter((e) => e !== 'connect'))('%s: no handler fails, the store keeps its forms', async (event) => {
    const k = await listeningKit()
    await fc.assert(
      fc.asyncProperty(payload, fc.integer({ min: 0, max: 3000 }), async (message, wait) => {
        k.socket.emit(event, message)
        vi.advanceTimersByTime(wait)
        await settle()
        expect(handlerFailures(k)).toEqual([])
        expect(k.session.malformed()).toEqual([])
      }),
      { numRuns: RUNS },
    )
    // every countdown runs out; nothing the messages started is left showing
    vi.advanceTimersByTime(70_000)
    await settle()
    expect(k.platform.loading.visible).toBe(false)
    expect(dispatchOf(k.frame)!.state.offerShown).toBe(false)
    expect(k.session.offerRunning).toBe(false)
  }, 120_000)
})

/** Reply bodies of every shape: the ones the Parts give, with any value in their fields, and junk. */
const reply: fc.Arbitrary<object | symbol> = fc.oneof(
  fc.record({ status: nasty, info: nasty, data: fc.oneof(nasty, orderLike) }, { requiredKeys: [] }),
  fc.constantFrom<object | symbol>(LOST, {}, [], { status: 1 }, { status: '1', data: null }, { status: 1, data: { mode_type: '1' } }),
  fc.jsonValue().filter((v): v is object => typeof v === 'object' && v !== null),
)

describe('generated replies', () => {
  it('to the configuration read: the overlay comes down once one is accepted, the store keeps its forms', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(reply, { minLength: 1, maxLength: 4 }), async (replies) => {
        const k = await readyKit({ ...SIGNED_IN, location: HERE })
        for (const r of replies) {
          if (k.api.waiting(CONFIG) === 0) break
          k.api.reply(CONFIG, r)
          await settle()
          vi.advanceTimersByTime(2000)
          await settle()
        }
        // this frame's timers go with it, so that the next run's clock does not run them too
        vi.clearAllTimers()
        expect(handlerFailures(k)).toEqual([])
        expect(k.session.malformed()).toEqual([])
        // still refused: the read goes on, behind the overlay, as it should
        if (k.api.waiting(CONFIG) > 0) return
        expect(k.platform.loading.visible).toBe(false)
      }),
      { numRuns: RUNS },
    )
  }, 120_000)

  it.each([
    ['/driver/order/startPoint', 1],
    ['/driver/order/getOn', 11],
    ['/driver/order/destination', 2],
  ])('to a stage of the trip (%s): no handler fails, no overlay is left up, the store keeps its forms', async (path, stage) => {
    await fc.assert(
      fc.asyncProperty(reply, async (r) => {
        const k = await listeningKit()
        k.session.orderInfo = sampleOrder()
        k.session.orderStatus = stage
        k.bus.emit('openMap', 901)
        await settle()
        k.api.answer(path, r)
        await k.dispatch.trip.doOrder()
        await settle()
        vi.clearAllTimers()
        expect(handlerFailures(k)).toEqual([])
        expect(k.session.malformed()).toEqual([])
        expect(k.platform.loading.visible).toBe(false)
      }),
      { numRuns: RUNS },
    )
  }, 120_000)

  it('to the acceptance of an offer: no handler fails, no overlay is left up, the store keeps its forms', async () => {
    await fc.assert(
      fc.asyncProperty(reply, async (r) => {
        const k = await listeningKit()
        k.api.answer(RECEIVE, r)
        k.socket.emit('tovi_order', JSON.stringify(sampleOrder({ driver_list: [5] })))
        await settle()
        dispatchOf(k.frame)!.accept()
        await settle()
        vi.advanceTimersByTime(70_000)
        await settle()
        vi.clearAllTimers()
        expect(handlerFailures(k)).toEqual([])
        expect(k.session.malformed()).toEqual([])
        expect(k.platform.loading.visible).toBe(false)
      }),
      { numRuns: RUNS },
    )
  }, 120_000)
})
