// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { requestHost } from './headers'
import { signIn, startTestServer, type TestServer } from '../test-support'

describe('the Host a request names', () => {
  // Each row gives the raw header and the result wanted. Names come back in lower case, a port
  // left out is null, and a null result means the Host is refused as a whole, not cut down to a
  // usable part.
  it.each<[string, string | undefined, ReturnType<typeof requestHost>]>([
    ['a name and port', 'Quorvi.local:8100', { name: 'quorvi.local', port: 8100 }],
    ['an address without a port', '192.168.1.20', { name: '192.168.1.20', port: null }],
    ['a bracketed IPv6 address', '[::1]:8100', { name: '[::1]', port: 8100 }],
    ['a local name with an underscore', 'dev_box:8100', { name: 'dev_box', port: 8100 }],
    ['none at all (HTTP/1.0)', undefined, { name: '127.0.0.1', port: null }],
    ['a list', 'a.example,b.example', null],
    ['a space', 'a.example 8100', null],
    ['markup', '"><script>', null],
    ['a directive of a policy', "x; script-src 'unsafe-inline'", null],
    ['a port out of range', 'a.example:99999', null],
    ['a name too long to exist', 'a'.repeat(15_000), null],
  ])('%s', (_label, raw, want) => {
    expect(requestHost(raw)).toEqual(want)
  })
})

describe('the headers of replies', () => {
  let s: TestServer
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'quorvi-dist-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'assets', 'app-0123abcd.js'), 'console.log(1)')
    writeFileSync(join(dist, 'assets', 'app-0123abcd.css'), 'body{}')
    s = await startTestServer({ distDir: dist })
  })
  afterAll(async () => {
    // The server stops before the folder it serves from is removed.
    await s.stop()
    rmSync(dist, { recursive: true, force: true })
  })
  // Port 8100 is only what the header says: inject goes through no socket, so the host can be
  // varied freely.
  const get = (url: string, host = '192.168.1.20:8100') => s.app.inject({ method: 'GET', url, headers: { host } })

  it('put the page policies on pages only, and the reading rules on everything', async () => {
    // Signed in, so that the API reply examined below is a success from the handler and not a
    // refusal.
    const { user_id, token } = signIn(s, 1)
    const api = await s.app.inject({ method: 'POST', url: '/Driver/Account/myCarInfo', payload: JSON.stringify({ user_id, token }), headers: { host: '192.168.1.20:8100', 'content-type': 'application/x-www-form-urlencoded' } })
    expect(api.json().status).toBe(1)
    // Two kinds of asset and an API reply stand for what is not a page: no page policy, but the
    // reading rules all the same.
    for (const r of [await get('/assets/app-0123abcd.js'), await get('/assets/app-0123abcd.css'), api]) {
      expect(r.headers['content-security-policy']).toBeUndefined()
      expect(r.headers['x-frame-options']).toBeUndefined()
      expect(r.headers['x-content-type-options']).toBe('nosniff')
      expect(r.headers['cross-origin-resource-policy']).toBe('cross-origin')
    }
    const page = await get('/')
    // 'self' covers the page's own origin with its port, so the push port must be named apart. The
    // policy takes the name from the Host and swaps its port 8100 for the push server's, once for
    // http and once for ws.
    expect(page.headers['content-security-policy']).toContain(`connect-src 'self' http://192.168.1.20:${s.push.port} ws://192.168.1.20:${s.push.port}`)
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN')
    // the policy follows the host each page was asked for by
    expect((await get('/', 'quorvi.local:8100')).headers['content-security-policy']).toContain(`http://quorvi.local:${s.push.port}`)
  })

  // The first two would change the meaning of a policy they were copied into; the last would swell
  // every reply that repeated it.
  it.each([
    ['a comma', 'a.example,b.example:8100'],
    ['a policy directive', "x; script-src 'unsafe-inline'"],
    ['15 KB', 'h'.repeat(15_000)],
  ])('refuse a Host with %s on every path, briefly, and never copy it', async (_label, host) => {
    // A page, the settings, a driver route and a console route, so that the refusal is seen not to
    // depend on where the path leads.
    for (const url of ['/', '/settings.json', '/Driver/Account/driverCount', '/console/api/status']) {
      const r = await get(url, host)
      expect([r.statusCode, r.json()]).toEqual([400, { status: 0, info: '请求格式错误', data: null }])
      // Body and headers together stay under 1000 characters, so the Host of 15,000 cannot have
      // been repeated in either.
      expect(r.body.length + JSON.stringify(r.headers).length).toBeLessThan(1000)
    }
    // the next request with a sound Host is served as ever
    const ok = await get('/settings.json', 'a.example:8100')
    // The base_url is built from the Host with its port, which is why a Host must be sound before
    // it is used.
    expect([ok.statusCode, ok.json().base_url]).toEqual([200, 'http://a.example:8100'])
  })
})
