/*
 * Checks the browser side of the location service: conversion to BD-09, error records, the missing
 * service, and the throttle that paces reports. A fake navigator keeps the callbacks that watch
 * hands over, and the tests call them as a browser would. Reports come out asynchronously because
 * each fix waits for the conversion to load, while throttle is also tested alone with fake time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import gcoord from 'gcoord'
import { createLocation, throttle, toReport } from './location'
import { FakeLog } from '../app/testing/platform'
import type { LocationReport } from './types'

type Success = (p: GeolocationPosition) => void
type Failure = (e: GeolocationPositionError) => void

/**
 * Each watchPosition call is stored with its callbacks and options; the comma expression then
 * returns 1 as the watch id.
 */
function fakeNavigator() {
  const calls: { ok: Success; fail: Failure; opts?: PositionOptions }[] = []
  const nav = {
    geolocation: {
      watchPosition: (ok: Success, fail: Failure, opts?: PositionOptions) => (calls.push({ ok, fail, opts }), 1),
    },
  } as unknown as Navigator
  return { nav, calls }
}

const position = (lng: number, lat: number, speed: number | null = 3.5) =>
  ({
    coords: { longitude: lng, latitude: lat, speed, accuracy: 12, altitude: 40, heading: 90, altitudeAccuracy: null },
    timestamp: 1_700_000_000_000,
  }) as unknown as GeolocationPosition

describe('location watch in the browser', () => {
  afterEach(() => vi.useRealTimers())

  // Waits one timer turn, so the promise steps between a fix and its report can finish.
  const settle = () => new Promise((r) => setTimeout(r, 0))

  it('reports BD-09 positions with the members the app reads', async () => {
    const { nav, calls } = fakeNavigator()
    const reports: LocationReport[] = []
    createLocation(new FakeLog(), false, nav).watch((r) => reports.push(r), () => {}, 10)
    expect(calls[0].opts?.enableHighAccuracy).toBe(true)

    calls[0].ok(position(116.404, 39.915))
    await settle()
    const [lng, lat] = gcoord.transform([116.404, 39.915], gcoord.WGS84, gcoord.BD09)
    expect(reports).toHaveLength(1)
    const r = reports[0]
    expect(r.longitude).toBeCloseTo(lng, 9)
    expect(r.latitude).toBeCloseTo(lat, 9)
    // BD-09 lies about 0.0126° east and 0.0077° north of WGS-84 here (GCJ-02 only 0.006° and 0.0014°)
    expect(r.longitude - 116.404).toBeGreaterThan(0.011)
    // Both limits lie between the GCJ-02 and the BD-09 shift, so a conversion that went only as
    // far as GCJ-02 would fail here.
    expect(r.latitude - 39.915).toBeGreaterThan(0.006)
    expect(r).toMatchObject({ speed: 3.5, accuracy: 12, altitude: 40, heading: 90, time: 1_700_000_000_000 })
    // A value such as NaN would come back from JSON as null and break the equality.
    expect(JSON.parse(JSON.stringify(r))).toEqual(r)
  })

  it('passes a browser error on as a record that survives JSON', () => {
    const { nav, calls } = fakeNavigator()
    const errors: unknown[] = []
    createLocation(new FakeLog(), false, nav).watch(() => {}, (e) => errors.push(e), 10)
    // members on the prototype, as GeolocationPositionError has them
    const err = Object.create({ code: 1, message: 'User denied Geolocation' })
    calls[0].fail(err)
    expect(JSON.stringify(errors[0])).toBe('{"code":1,"message":"User denied Geolocation"}')
  })

  it('throws when there is no location service', () => {
    // Creating the service succeeds without geolocation; only watch throws, and it does so
    // synchronously.
    const loc = createLocation(new FakeLog(), false, {} as Navigator)
    expect(() => loc.watch(() => {}, () => {}, 10)).toThrow()
  })

  it('gives one report per interval: never drops the newest, repeats the last while the source is silent', () => {
    // The fake clock also drives Date.now, which throttle uses to work out how long to wait.
    vi.useFakeTimers()
    const got: number[] = []
    const report = throttle((r) => got.push(r.longitude), 10_000, new FakeLog())
    const r = (n: number) => ({ longitude: n, latitude: 0 }) as LocationReport
    report(r(1))
    vi.advanceTimersByTime(1000)
    // One second in, 9000 ms of the interval are left: this report sets the timer, and the next
    // only replaces the waiting value, so 2 is never delivered.
    report(r(2))
    report(r(3))
    expect(got).toEqual([1])
    vi.advanceTimersByTime(9000)
    expect(got).toEqual([1, 3])
    // standing still: the browser says nothing, the last fix goes out again every interval
    vi.advanceTimersByTime(20_000)
    expect(got).toEqual([1, 3, 3, 3])
    vi.advanceTimersByTime(5000)
    // This comes at 35 s, five seconds after the last delivery at 30 s. It replaces the repeat
    // timer with one for the remaining 5000 ms and goes out at 40 s.
    report(r(4))
    expect(got).toEqual([1, 3, 3, 3])
    vi.advanceTimersByTime(5000)
    expect(got).toEqual([1, 3, 3, 3, 4])
    vi.advanceTimersByTime(10_000)
    expect(got).toEqual([1, 3, 3, 3, 4, 4])
  })

  it('a throwing report handler is logged and the watch goes on', async () => {
    const log = new FakeLog()
    const { nav, calls } = fakeNavigator()
    let n = 0
    createLocation(log, false, nav).watch(() => {
      n++
      throw new Error('boom')
    }, () => {}, 0)
    // With an interval of 0 each fix is delivered at once and no repeat timer is set, so two fixes
    // make exactly two handler calls even though the first one throws.
    calls[0].ok(position(108.3, 22.8))
    calls[0].ok(position(108.31, 22.81))
    await settle()
    expect(n).toBe(2)
    expect(log.has('error')).toBe(true)
  })
})

describe('toReport', () => {
  // Leaves the coordinates as they are, so the table tests only the speed rule. A speed of 0 has
  // to stay 0, since it means standing still and not an unknown speed.
  const same = (lng: number, lat: number): [number, number] => [lng, lat]
  it.each([
    [3.5, 3.5],
    [0, 0],
    [-1, null],
    [null, null],
  ])('reports a speed of %s as %s: a negative one means the service knows none', (speed, shown) => {
    expect(toReport({ longitude: 108.36, latitude: 22.81, speed }, same).speed).toBe(shown)
  })
})
