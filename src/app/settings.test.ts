/*
 * Pins how settings are built: mergeSettings lays the texts of a settings file over the defaults,
 * loadSettings turns a failed read into all defaults, and Configs passes three addresses through.
 * Where nothing was given, the expected value comes from defaultSettings(), so no test depends on
 * the page's host.
 */
import { describe, expect, it } from 'vitest'
import { Configs, defaultSettings, loadSettings, mergeSettings } from './settings'

describe('settings', () => {
  it('keeps defaults for absent keys and takes the given ones', () => {
    const d = defaultSettings()
    // The slash is cut from base_url, and debug_url, not given here, follows the trimmed value
    // instead of its own default.
    const s = mergeSettings(d, { base_url: 'https://api.op.cn/', push_url: 'http://push.op.cn:3000', map_key: 'abc', junk: 1 })
    expect(s.base_url).toBe('https://api.op.cn')
    expect(s.debug_url).toBe('https://api.op.cn')
    expect(s.push_url).toBe('http://push.op.cn:3000')
    expect(s.map_key).toBe('abc')
    expect(s.test_url).toBe(d.test_url)
    expect('junk' in s).toBe(false)
  })

  // Each row takes another way out: the 404 returns before parsing, '{oops' throws in JSON.parse,
  // [1] parses but mergeSettings ignores arrays, and the rejection is caught.
  it.each([
    ['a missing file', () => Promise.resolve(new Response('', { status: 404 }))],
    ['an unreadable file', () => Promise.resolve(new Response('{oops', { status: 200 }))],
    ['a file that is not an object', () => Promise.resolve(new Response('[1]', { status: 200 }))],
    ['a network failure', () => Promise.reject(new Error('offline'))],
  ])('%s means all defaults', async (_n, f) => {
    const s = await loadSettings(f as unknown as typeof fetch)
    expect(s).toEqual(defaultSettings())
  })

  it.each([
    ['follows base_url when the file names no service', { base_url: 'https://api.op.cn/' }, 'https://api.op.cn/webreg'],
    ['is taken as given', { base_url: 'https://api.op.cn', webreg_service_url: 'https://reg.op.cn/webreg/' }, 'https://reg.op.cn/webreg'],
  ])('the registration service %s', (_n, raw, want) => {
    expect(mergeSettings(defaultSettings(), raw).webreg_service_url).toBe(want)
  })

  it('the three download addresses are set one by one', () => {
    const s = mergeSettings(defaultSettings(), { download_ios_url: 'https://a.cn/ios', download_lanyi_url: 'https://b.cn/apk' })
    expect([s.download_ios_url, s.download_android_url, s.download_lanyi_url]).toEqual(['https://a.cn/ios', defaultSettings().download_android_url, 'https://b.cn/apk'])
  })

  it('Configs exposes the three addresses', () => {
    // Three different values show that no getter reads another's field; without its own value
    // debug_url would repeat base_url.
    const c = new Configs(mergeSettings(defaultSettings(), { base_url: 'http://a', test_url: 'http://t', debug_url: 'http://d' }))
    expect([c.base_url, c.test_url, c.debug_url]).toEqual(['http://a', 'http://t', 'http://d'])
  })
})
