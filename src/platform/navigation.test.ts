/*
 * Checks the exact navigation address for each target and what a start in the browser does with
 * the window it opens. Longitude comes first in the web address, while the phone addresses name
 * latitude and longitude separately.
 */
import { describe, expect, it } from 'vitest'
import { createNavigation, navigationUrl } from './navigation'
import { FakeLog } from '../app/testing/platform'

const from = { lng: 108.36, lat: 22.81 }
const to = { lng: 108.4, lat: 22.9 }

describe('navigation', () => {
  it.each([
    ['web', 'https://uri.amap.com/navigation?from=108.36,22.81&to=108.4,22.9&mode=car&src=quorvi'],
    ['android', 'androidamap://route?sourceApplication=quorvi&slat=22.81&slon=108.36&dlat=22.9&dlon=108.4&dev=0&t=0'],
    ['ios', 'amapuri://route/plan/?sourceApplication=quorvi&slat=22.81&slon=108.36&dlat=22.9&dlon=108.4&dev=0&t=0'],
  ] as const)('%s address leads from the start to the end', (target, url) => {
    expect(navigationUrl(from, to, target)).toBe(url)
  })

  it('opens the route page in a new window in the browser, and logs a blocked one', () => {
    const opened: string[] = []
    const log = new FakeLog()
    let allow = true
    // Records each address, then returns an object for an opened window or null for a blocked one;
    // flipping `allow` between the starts covers both log levels.
    const win = { open: (url: string) => (opened.push(url), allow ? {} : null) } as unknown as Window
    const nav = createNavigation(log, false, win)
    nav.start(from, to)
    allow = false
    nav.start(from, to)
    expect(opened).toEqual([navigationUrl(from, to, 'web'), navigationUrl(from, to, 'web')])
    expect(log.entries.map((e) => e.level)).toEqual(['info', 'warn'])
  })
})
