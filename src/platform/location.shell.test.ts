/*
 * Runs the location service in native mode against a fake shell and checks which of its two
 * position sources is at work. start() builds a new service and begins a watch; keepOn then moves
 * it between the plain watch and the background one, and the tests read the recorded plugin calls
 * or answer their callbacks with shell.send. The shell is shared by the tests, so its record is
 * cleared before each one.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import gcoord from 'gcoord'
import { FakeLog } from '../app/testing/platform'
import { FakeShell } from '../app/testing/shellBridge'
import type { LocationReport } from './types'

/**
 * Static imports run before this line, so the location module is imported dynamically below, once
 * the fake shell is in place.
 */
const shell = new FakeShell({
  Geolocation: { watchPosition: 'callback', clearWatch: 'promise' },
  BackgroundGeolocation: { start: 'callback', stop: 'promise', requestPermissions: 'promise' },
}).install()
const { createLocation, KEEP_ON_TITLE } = await import('./location')
// loaded now, so that every later load is one step and a test can wait for what follows
await Promise.all([import('@capacitor/geolocation'), import('@capgo/background-geolocation'), import('gcoord')])

/**
 * Lets pending promises and zero timers run for ten rounds. Checks that nothing happened need
 * this: waitFor would accept the unchanged count at once, before a wrong call could arrive.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
}

/**
 * The service keeps the returned doc and reads it at each change, so a test can set
 * visibilityState later. The 10 passed to watch is in seconds and reaches the plugins as 10000 ms.
 */
function start(visibility: DocumentVisibilityState = 'visible') {
  const log = new FakeLog()
  const reports: LocationReport[] = []
  const errors: unknown[] = []
  const doc = { visibilityState: visibility }
  const location = createLocation(log, true, undefined, undefined, doc)
  location.watch((r) => reports.push(r), (e) => errors.push(e), 10)
  return { location, log, reports, errors, doc }
}

const fix = { latitude: 22.81, longitude: 108.36, accuracy: 8, altitude: 80, altitudeAccuracy: null, simulated: false, bearing: 45, speed: 12.5, time: 1_700_000_000_000 }

describe('position reports in the shell', () => {
  beforeEach(() => shell.reset())
  afterAll(() => shell.remove())

  it('off duty the plain watch reports; 听单中 moves the reports to the background service and ends the plain watch', async () => {
    const { location, reports } = start()
    await vi.waitFor(() => expect(shell.of('Geolocation.watchPosition')).toHaveLength(1))
    expect(shell.of('Geolocation.watchPosition')[0].options).toMatchObject({ enableHighAccuracy: true, interval: 10000 })

    location.keepOn('听单中')
    // Ending the plain watch is the last step of the change, so the permission request and the
    // start are already recorded by now.
    await vi.waitFor(() => expect(shell.of('Geolocation.clearWatch')).toHaveLength(1))
    const [bg] = shell.of('BackgroundGeolocation.start')
    expect(bg.options).toMatchObject({ backgroundTitle: KEEP_ON_TITLE, backgroundMessage: '听单中', requestPermissions: true, stale: false, minIntervalMs: 10000 })
    // the plain watch that ends is the one that was started: its id is the id of its callback
    expect(shell.of('Geolocation.clearWatch')[0].options).toEqual({ id: shell.of('Geolocation.watchPosition')[0].callbackId })
    // the notification's own permission is asked for before the service starts
    expect(shell.of('BackgroundGeolocation.requestPermissions').map((c) => c.options)).toEqual([{ permissions: ['notification'] }])
    expect(shell.calls.indexOf(shell.of('BackgroundGeolocation.requestPermissions')[0])).toBeLessThan(shell.calls.indexOf(bg))

    shell.send(bg, { data: fix })
    await vi.waitFor(() => expect(reports).toHaveLength(1))
    const [lng, lat] = gcoord.transform([108.36, 22.81], gcoord.WGS84, gcoord.BD09)
    expect(reports[0]).toMatchObject({ speed: 12.5, heading: 45, accuracy: 8, time: fix.time })
    expect(reports[0].longitude).toBeCloseTo(lng, 9)
    expect(reports[0].latitude).toBeCloseTo(lat, 9)

    location.keepOn(null)
    await vi.waitFor(() => expect(shell.of('BackgroundGeolocation.stop')).toHaveLength(1))
    // One watch from start() and one from going off duty: the first id was dropped when that watch
    // ended, so a new one can begin.
    expect(shell.of('Geolocation.watchPosition')).toHaveLength(2)
  })

  it('the same notice again changes nothing; a new one restarts the service under it, but only with the app in front', async () => {
    const { location, doc } = start()
    location.keepOn('听单中')
    await vi.waitFor(() => expect(shell.of('BackgroundGeolocation.start')).toHaveLength(1))
    location.keepOn('听单中')
    await settle()
    expect(shell.of('BackgroundGeolocation.start')).toHaveLength(1)

    doc.visibilityState = 'hidden'
    location.keepOn('行程中：前往乘客上车地点')
    await settle()
    // The hidden page leaves the loop before the stop, so the old service keeps reporting under
    // its old text.
    expect(shell.of('BackgroundGeolocation.stop')).toHaveLength(0)

    doc.visibilityState = 'visible'
    // The skipped text was not recorded as running, so asking for it again still counts as a
    // change.
    location.keepOn('行程中：前往乘客上车地点')
    await vi.waitFor(() => expect(shell.of('BackgroundGeolocation.start')).toHaveLength(2))
    expect(shell.of('BackgroundGeolocation.stop')).toHaveLength(1)
    expect(shell.of('BackgroundGeolocation.start')[1].options.backgroundMessage).toBe('行程中：前往乘客上车地点')
    expect(shell.of('BackgroundGeolocation.requestPermissions')).toHaveLength(1)
  })

  it('a refused permission is a quiet stop: the plain watch goes on, and it is asked again only after the next 出车', async () => {
    const { location, log, errors } = start()
    location.keepOn('听单中')
    await vi.waitFor(() => expect(shell.of('BackgroundGeolocation.start')).toHaveLength(1))
    await vi.waitFor(() => expect(shell.of('Geolocation.clearWatch')).toHaveLength(1))
    // The error arrives through the callback after start has already succeeded, so the service has
    // to undo a finished change.
    shell.send(shell.of('BackgroundGeolocation.start')[0], { error: { message: 'User denied location permission', code: 'NOT_AUTHORIZED' } })
    await vi.waitFor(() => expect(shell.of('Geolocation.watchPosition')).toHaveLength(2))
    expect(log.has('warn')).toBe(true)
    expect(errors).toEqual([])

    location.keepOn('听单中')
    await settle()
    expect(shell.of('BackgroundGeolocation.start')).toHaveLength(1)

    // Only a null notice clears the refusal; the two calls may follow each other directly.
    location.keepOn(null)
    location.keepOn('听单中')
    await vi.waitFor(() => expect(shell.of('BackgroundGeolocation.start')).toHaveLength(2))
  })
})
