import type { SessionItems } from '../app/session'
import { describe, expect, it } from 'vitest'
import { convertStoredPosition } from '../shared/convert'
import { PositionReporter } from './position'
import { dispatchKit, HERE, LOST, readyKit, settle, SIGNED_IN } from '../app/testing/dispatchKit'

const TRACK = '/Driver/Position/addTrack'
const CONVERT = '/Driver/Position/baiduTrunGaode'

describe('position reports', () => {
  it('the watch is started once, with the interval 10', async () => {
    const k = await readyKit()
    k.dispatch.position.start()
    expect(k.platform.location.watches.map((w) => w.interval)).toEqual([10])
  })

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
    expect(await convertStoredPosition(k.deps)).toBeNull()
  })

  it('without a stored position asks nothing', async () => {
    const k = dispatchKit({ ...SIGNED_IN, location: null })
    expect(await convertStoredPosition(k.deps)).toBeNull()
    expect(k.api.sent).toHaveLength(0)
  })
})
