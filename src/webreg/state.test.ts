import { describe, expect, it, vi } from 'vitest'
import { errnoOf, getOS, GlobalDataSet, IsPC, requestPosition, resetPageState, Url } from './state'
import { freshPage } from './testing'

describe('address parameters', () => {
  it.each([
    ['channel=10&channelId=30989', 'channel', '10'],
    ['channel=10&channelId=30989', 'channelId', '30989'],
    ['channel=10&channelId=30989', 'source', undefined],
    ['xchannel=3&channel=7', 'channel', '7'],
    ['source=%u6DF1%u5733%20A', 'source', '深圳 A'],
    ['type=', 'type', ''],
  ])('%s gives %s = %s', (query, name, want) => {
    vi.spyOn(Url, 'query').mockReturnValue(query)
    // A parameter without a value gives "", an absent one undefined. The name must start the query
    // or follow "&", so xchannel=3 is passed over and channel gives "7".
    expect(Url.set(name)).toBe(want)
  })

  it('reads the campaign into the shared state, leaving absent ones absent', () => {
    resetPageState()
    vi.spyOn(Url, 'query').mockReturnValue('channel=10&channelId=30989')
    Url.init()
    expect(GlobalDataSet).toMatchObject({ channel: '10', promotionChannel: '10', channelId: '30989' })
    // Tests for the key itself, since a key holding undefined would also read as undefined.
    expect('source' in GlobalDataSet).toBe(false)
  })
})

describe('DateDiff', () => {
  it.each([
    ['2016/5/12', '2016-05-09', 3],
    ['2016/5/12', '2016-05-15', 3],
    ['2016/3/1', '2016-02-28', 2],
    ['2016/5/12', '', NaN],
    ['2016/5/12', '2016-02-30', NaN],
    ['', '2016-05-09', NaN],
  ])('%s and %s: %s days', (a, b, want) => {
    // The order of the dates does not matter. 2016 has a 29 February, so 28 February to 1 March is
    // 2 days; 30 February is refused instead of rolling into March. toBe treats NaN as equal to
    // NaN.
    expect(Url.DateDiff(a, b)).toBe(want)
  })
})

describe('environment', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 12) Chrome/120', false, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X)', false, 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', true, ''],
    // a match at the very first character does not count for the desktop test
    ['Android-agent', true, 'android'],
  ])('%s: desktop %s, system %s', (ua, pc, os) => {
    expect(IsPC(ua)).toBe(pc)
    expect(getOS(ua)).toBe(os)
  })

  it.each([
    [0, 0],
    ['0', 0],
    ['10010', 10010],
    [undefined, undefined],
    ['', undefined],
    ['x', undefined],
  ])('errno %s reads as %s', (errno, want) => {
    // Number('') would be 0, the code for success, so an empty errno has to read as undefined.
    expect(errnoOf({ errno: errno as never })).toBe(want)
  })
})

describe('position at load', () => {
  it('a refused position leaves hasLocation false and shows 定位失败', () => {
    freshPage()
    requestPosition({ getCurrentPosition: (_ok: unknown, fail: () => void) => fail() } as unknown as Geolocation)
    expect(GlobalDataSet.hasLocation).toBe(false)
    expect(document.getElementById('location-error')!.textContent).toBe('定位失败')
  })

  it('a position is kept, asked with high accuracy, a 30 s cache and a 3 s limit', () => {
    freshPage()
    let opts: PositionOptions | undefined
    requestPosition({
      getCurrentPosition: (ok: (p: unknown) => void, _f: unknown, o: PositionOptions) => {
        opts = o
        ok({ coords: { latitude: 22.5, longitude: 114.1 } })
      },
    } as unknown as Geolocation)
    expect(GlobalDataSet).toMatchObject({ hasLocation: true, lat: 22.5, lng: 114.1 })
    expect(opts).toEqual({ enableHighAccuracy: true, maximumAge: 30_000, timeout: 3000 })
  })
})
