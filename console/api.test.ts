/*
 * Loads ./api with a token in the address hash and compares the x-console-token header of one
 * stubbed call with the text expected for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.unstubAllGlobals()
  location.hash = ''
  sessionStorage.clear()
})

describe('the console token of the page address', () => {
  // a token as `openssl rand -base64 24` gives one, and one written with escapes
  it.each([
    ['Ab+c/9xYz+Q1w2e3r4t5y6u7i8o9p0Ka', 'Ab+c/9xYz+Q1w2e3r4t5y6u7i8o9p0Ka'],
    ['Ab%2Bc%2F9xYz%2BQ1w2e3r4t5y6u7i8', 'Ab+c/9xYz+Q1w2e3r4t5y6u7i8'],
  ])('#token=%s is sent as %s', async (written, sent) => {
    location.hash = `#token=${written}`
    // ./api reads the hash while it is being evaluated, so without the reset the second case would
    // get the first one's module and token.
    vi.resetModules()
    const { api } = await import('./api')
    const given: (string | null)[] = []
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit = {}) => {
      given.push(new Headers(init.headers).get('x-console-token'))
      return new Response(JSON.stringify({ status: 1, info: '操作成功', data: null }), { status: 200 })
    })
    await api('/status')
    expect(given).toEqual([sent])
  })
})
