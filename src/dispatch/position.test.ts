/*
 * Follows a location report from the watch into the session and on to the server, and checks how a
 * stored position is converted for the map. Cases on the ready kit use the watch that is already
 * running; others call the reporter or a function directly on a bare kit. The last group checks
 * the notice text, which is worked out from the session and handed to the location service when
 * the watch starts and at each report.
 */
import type { SessionItems } from '../app/session'
import { describe, expect, it } from 'vitest'
import { convertStoredPosition } from '../shared/convert'
import { keepOnNotice, LISTENING_NOTICE, PositionReporter } from './position'
import { dispatchKit, HERE, LISTENING, LOST, readyKit, settle, SIGNED_IN } from '../app/testing/dispatchKit'

const TRACK = '/Driver/Position/addTrack'
const CONVERT = '/Driver/Position/baiduTrunGaode'

describe('position reports', () => {
  it('the watch is started once, with the interval 10', async () => {
    const k = await readyKit()
    // The ready kit has already started the watch, so this second call must not add another entry.
    k.dispatch.position.start()
    expect(k.platform.location.watches.map((w) => w.interval)).toEqual([10])
  })

  // An empty userId still sends, while a missing one sends nothing; the report is stored in either
  // case. Accuracy is kept in the session but left out of the request.
  it.each<[string, Partial<SessionItems>, Record<string, unknown> | null]>([
    ['signed in', SIGNED_IN, { user_id: '5', entity_name: 'car-5', longitude: 108.3, latitude: 22.8, speed: 4 }],
    ['without entity_name', { userId: '5' }, { user_id: '5', longitude: 108.3, latitude: 22.8, speed: 4 }],
    ['with an empty userId', { userId: '' }, { user_id: '', longitude: 108.3, latitude: 22.8, speed: 4 }],
    ['without userId', {}, null],
  ])('%s: stores the report and sends %j', async (_, stored, sent) => {
    const k = dispatchKit(stored)
    const reporter = new PositionReporter(k.deps)
    reporter.onReport({ longitude: 108.3, latitude: 22.8, speed: 4, accuracy: 12 })
    expect(k.session.location).toEqual({ longitude: 108.3, latitude: 22.8, speed: 4, accuracy: 12 })
    expect(k.api.fields(TRACK)).toEqual(sent ? [sent] : [])
  })

  it('leaves out a speed the location service does not give', async () => {
    const k = await readyKit()
    k.platform.location.emit({ longitude: 108.3, latitude: 22.8, speed: null })
    expect(k.api.fields(TRACK)).toEqual([{ user_id: '5', entity_name: 'car-5', longitude: 108.3, latitude: 22.8 }])
  })

  it('a location error is shown as JSON text and leaves the position as it was', async () => {
    const k = await readyKit({ ...SIGNED_IN, location: HERE })
    k.platform.location.fail({ code: 1, message: 'denied' })
    expect(k.platform.toast.shown).toEqual(['{"code":1,"message":"denied"}'])
    expect(k.session.location).toEqual(HERE)
  })

  it('a missing location service is logged and the ready work goes on', async () => {
    const k = dispatchKit()
    // Starting the watch fails here. The failure has to be caught and logged, or the socket
    // handlers registered in the same ready work would be lost.
    k.platform.location.missing = true
    k.platform.readiness.fire()
    await settle()
    expect(k.platform.log.has('error')).toBe(true)
    expect(k.socket.events()).toContain('tovi_order')
  })
})

describe('the conversion', () => {
  it.each([
    ['numbers', { s_lng: 108.31, s_lat: 22.71 }],
    ['numbers written as text', { s_lng: '108.31', s_lat: '22.71' }],
  ])('reads %s', async (_, data) => {
    const k = dispatchKit({ ...SIGNED_IN, location: HERE })
    // The status arrives as the text '1' and still counts as success; the coordinates come back as
    // numbers in both rows.
    k.api.answer(CONVERT, { status: '1', data })
    expect(await convertStoredPosition(k.deps)).toEqual({ lng: 108.31, lat: 22.71 })
    expect(k.api.fields(CONVERT)).toEqual([{ s_lng: 108.36, s_lat: 22.8 }])
  })

  it.each([
    ['refused', { status: 0, info: 'later' }],
    ['without data', { status: 1 }],
    ['lost', LOST],
  ])('%s gives nothing', async (_, answer) => {
    const k = dispatchKit({ ...SIGNED_IN, location: HERE })
    k.api.answer(CONVERT, answer)
    // These answers resolve to null instead of rejecting, so a caller can test one value and leave
    // its action undone.
    expect(await convertStoredPosition(k.deps)).toBeNull()
  })

  it('without a stored position asks nothing', async () => {
    const k = dispatchKit({ ...SIGNED_IN, location: null })
    expect(await convertStoredPosition(k.deps)).toBeNull()
    expect(k.api.sent).toHaveLength(0)
  })
})

describe('reports with the screen off', () => {
  const OFF_DUTY = { status: 1, data: { mode_type: 0 } }
  // The trip decides before the duty: stage 11 gives a notice even off duty, and stage 3, which
  // has no text of its own, gives the general one. Without a driver the result is null although a
  // listening duty is stored.
  it.each<[string, Partial<SessionItems>, string | null]>([
    ['off duty, no trip', { ...SIGNED_IN, driverConfig: OFF_DUTY }, null],
    ['configuration not read yet', SIGNED_IN, null],
    ['listening', { ...SIGNED_IN, driverConfig: LISTENING }, LISTENING_NOTICE],
    ['listening, duty written as text', { ...SIGNED_IN, driverConfig: { status: 1, data: { mode_type: '1' } } }, LISTENING_NOTICE],
    ['on the way to the passenger', { ...SIGNED_IN, driverConfig: LISTENING, orderStatus: 1 }, '行程中：前往乘客上车地点'],
    ['waiting at the pick-up point, even off duty', { ...SIGNED_IN, driverConfig: OFF_DUTY, orderStatus: 11 }, '行程中：已到达上车地点，等待乘客上车'],
    ['passenger on board', { ...SIGNED_IN, orderStatus: 2 }, '行程中：送乘客前往目的地'],
    ['a stage of no known name', { ...SIGNED_IN, orderStatus: 3 }, '行程中'],
    ['no driver signed in, though a duty was stored', { driverConfig: LISTENING }, null],
  ])('%s: %j', (_, stored, notice) => {
    expect(keepOnNotice(dispatchKit(stored).session)).toBe(notice)
  })

  it('follows duty and trip at the start of the watch and at every report', async () => {
    const k = await readyKit({ ...SIGNED_IN, driverConfig: { status: 1, data: { mode_type: 0 } } })
    expect(k.platform.location.notices).toEqual([null])
    k.session.driverConfig = LISTENING
    k.platform.location.emit({ longitude: 108.3, latitude: 22.8 })
    k.session.orderStatus = 1
    k.platform.location.emit({ longitude: 108.3, latitude: 22.8 })
    k.session.orderStatus = null
    k.session.driverConfig = { status: 1, data: { mode_type: 0 } }
    k.platform.location.emit({ longitude: 108.3, latitude: 22.8 })
    // The four entries stand for the start and the three reports. Changing the session adds none
    // by itself: the last two assignments take effect together at the third report.
    expect(k.platform.location.notices).toEqual([null, LISTENING_NOTICE, '行程中：前往乘客上车地点', null])
  })
})
