// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { LogSink, connectPush, signIn, startTestServer, type TestServer } from './test-support'

// One server and one temporary dist directory serve this whole block, so rows written by one test
// are still there for the next. Tests that count rows therefore compare with a count taken just
// before, and a test that alters the database has to put it back.
describe('the server', () => {
  let s: TestServer
  let dist: string
  beforeAll(async () => {
    // The page and the asset are written before the server starts, so they are in place when
    // startServer hands distDir to serveAppFiles.
    dist = mkdtempSync(join(tmpdir(), 'quorvi-dist-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
    s = await startTestServer({ distDir: dist, appSettings: { map_key: '0123456789abcdef0123456789abcdef', terms_url: 'http://example.cn/terms' } })
  })
  afterAll(async () => {
    await s.stop()
    rmSync(dist, { recursive: true, force: true })
  })

  it('reports the ports it really listens on', () => {
    // startServer builds url from httpPort, which it overwrites with the bound port once listen
    // returns. Without that step a server asked for port 0 would report 0 here.
    expect(new URL(s.url).port).not.toBe('0')
    expect(new URL(s.pushUrl).port).toBe(String(s.push.port))
    expect(s.push.port).toBeGreaterThan(0)
  })

  it('serves the built app and its settings for the host the request named', async () => {
    const index = await fetch(s.url + '/')
    expect(index.status).toBe(200)
    expect(await index.text()).toContain('<title>app</title>')
    expect((await fetch(s.url + '/assets/app.js')).status).toBe(200)

    // The base URLs repeat the Host header's name and port, while push_url takes just the name
    // from it and adds the push server's real port. The given map_key wins over the empty default
    // because appSettings is spread last into the reply.
    const r = await s.app.inject({ method: 'GET', url: '/settings.json', headers: { host: '192.168.1.20:8100' } })
    expect(r.headers['cache-control']).toBe('no-store')
    expect(r.json()).toEqual({
      base_url: 'http://192.168.1.20:8100',
      test_url: 'http://192.168.1.20:8100',
      debug_url: 'http://192.168.1.20:8100',
      push_url: `http://192.168.1.20:${s.push.port}`,
      map_key: '0123456789abcdef0123456789abcdef',
      terms_url: 'http://example.cn/terms',
    })
  })

  // RequestLines returns early for a request without an error unless the level is debug or trace,
  // so info yields 0 lines and debug yields 1. The path is what stands before the `?` of the URL.
  it.each([
    ['info', 0],
    ['debug', 1],
  ])('writes a line per request only at debug (log level %s), naming the path without its query', async (level, lines) => {
    const sink = new LogSink()
    const srv = await startTestServer({ logLevel: level, logStream: sink })
    try {
      await srv.app.inject({ method: 'GET', url: '/Driver/Account/driverCount?user_id=4&token=secret-token-text' })
      // A given logStream takes the place of the readable development format, so each line is JSON
      // and can be found by its msg and parsed below.
      const requests = sink.text.split('\n').filter((l) => l.includes('"msg":"request"'))
      expect(requests).toHaveLength(lines)
      // This looks at the whole log and runs at both levels, so the token may not turn up in some
      // other line either.
      expect(sink.text).not.toContain('secret-token-text')
      if (lines) expect(JSON.parse(requests[0])).toMatchObject({ method: 'GET', path: '/Driver/Account/driverCount', statusCode: 200 })
    } finally {
      await srv.stop()
    }
  })

  describe('pages of other origins', () => {
    const phone = '13877110004'
    // Reads the table directly, so the count holds whatever the HTTP reply claimed.
    const outbox = (srv: TestServer) => (srv.db.prepare('SELECT COUNT(*) AS n FROM sms_outbox').get() as { n: number }).n
    // text/plain is a type a browser sends across origins without a preflight, so the server
    // itself has to refuse the POST. Host is the server's real one, which makes srv.url a true
    // same-origin value; an undefined origin leaves the header out entirely.
    const ask = (srv: TestServer, origin: string | undefined, contentType = 'text/plain') =>
      srv.app.inject({
        method: 'POST',
        url: '/Driver/Queue/sendSms',
        headers: { host: new URL(srv.url).host, 'content-type': contentType, ...(origin ? { origin } : {}) },
        payload: JSON.stringify({ phone }),
      })

    // The origins are functions because a server's port is known only once it runs, and the table
    // is built before that. The two flags are the expected answer in development and in
    // production; they differ only for the dev server's origin.
    it.each([
      ['the server\'s own pages', (srv: TestServer) => srv.url, true, true],
      ['the iOS shell', () => 'capacitor://localhost', true, true],
      ['the Android shell', () => 'https://localhost', true, true],
      ['the dev server on this machine', () => 'http://localhost:5173', true, false],
      ['a site elsewhere', () => 'http://evil.example', false, false],
      ['an opaque page', () => 'null', false, false],
    ])('%s', async (_label, origin, inDev, inProduction) => {
      const prod = await startTestServer({ dev: false })
      try {
        for (const [srv, allowed] of [[s, inDev], [prod, inProduction]] as const) {
          // Taken per server and per case: s is shared, so its outbox may already hold rows from
          // earlier cases.
          const before = outbox(srv)
          const o = origin(srv)
          const r = await ask(srv, o)
          if (allowed) {
            // The same phone asks again in several cases on s, so code_gap_s can hold a further
            // code back. What is checked for an allowed page is the header that lets it read the
            // reply, not a new outbox row.
            expect(r.headers['access-control-allow-origin']).toBe(o)
          } else {
            // refused before the body is read: a text body from a page elsewhere sends no code
            expect(r.statusCode).toBe(403)
            expect(r.headers['access-control-allow-origin']).toBeUndefined()
            expect(outbox(srv)).toBe(before)
          }
          // Browsers send this preflight before a cross-origin request that is not a simple one.
          // It must agree with the answer to the POST above: 204 where the origin is allowed, 403
          // where it is not.
          const pre = await srv.app.inject({ method: 'OPTIONS', url: '/Driver/Login', headers: { host: new URL(srv.url).host, origin: o, 'access-control-request-method': 'POST' } })
          expect(pre.statusCode).toBe(allowed ? 204 : 403)
        }
      } finally {
        await prod.stop()
      }
    })

    it('may open the push connection only from the same pages', async () => {
      const prod = await startTestServer({ dev: false })
      try {
        // With polling the connection begins as a plain HTTP request, which carries the Origin
        // header given here.
        const own = await connectPush(prod.pushUrl, { transports: ['polling'], headers: { Origin: prod.url } })
        own.close()
        const shell = await connectPush(prod.pushUrl, { transports: ['polling'], headers: { Origin: 'capacitor://localhost' } })
        shell.close()
        await expect(connectPush(prod.pushUrl, { transports: ['polling'], headers: { Origin: 'http://evil.example' } })).rejects.toBeTruthy()
        await expect(connectPush(prod.pushUrl, { transports: ['polling'], headers: { Origin: 'http://localhost:5173' } })).rejects.toBeTruthy()
      } finally {
        await prod.stop()
      }
    })

    it('takes the allowed origins from the setting, and a request without an origin is no page\'s', async () => {
      // A given list replaces the default one and is not added to it, which is why the iOS shell's
      // origin, allowed elsewhere, gets 403 below.
      const srv = await startTestServer({ dev: false, appOrigins: ['https://app.example.cn'] })
      try {
        expect((await ask(srv, 'https://app.example.cn')).headers['access-control-allow-origin']).toBe('https://app.example.cn')
        expect((await ask(srv, 'capacitor://localhost')).statusCode).toBe(403)
        // The payload is still JSON though the type says form: parseWireBody goes by the first
        // character, so `{` is read as a JSON object.
        const bare = await ask(srv, undefined, 'application/x-www-form-urlencoded')
        expect(bare.statusCode).toBe(200)
        expect(bare.headers['access-control-allow-origin']).toBeUndefined()
      } finally {
        await srv.stop()
      }
    })
  })

  // The first case rests on the router's caseSensitive option: the same letters in another case
  // must not reach the login route.
  it.each([
    ['a path of another case', 'POST', '/driver/login'],
    ['an unknown path', 'POST', '/Driver/Nothing'],
    ['a missing file', 'GET', '/assets/none.js'],
  ])('answers 404 to %s', async (_label, method, url) => {
    const r = await s.app.inject({ method: method as 'GET', url })
    expect(r.statusCode).toBe(404)
  })

  it('answers 500 when a handler fails, and goes on serving', async () => {
    const phone = '13877110004'
    const id = (s.db.prepare('SELECT id FROM drivers WHERE phone = ?').get(phone) as { id: number }).id
    // Renaming the table makes the handler's SQL fail with an ordinary error that carries no 4xx
    // status, so the error handler answers 500. The rows survive the rename, and the finally block
    // must undo it because the other tests use the same database.
    s.db.exec('ALTER TABLE messages RENAME TO messages_away')
    try {
      const r = await s.postAs('/Driver/Account/messagelist', { user_id: id })
      expect(r.statusCode).toBe(500)
      expect(r.body).toMatchObject({ status: 0 })
    } finally {
      s.db.exec('ALTER TABLE messages_away RENAME TO messages')
    }
    // The same request succeeds once the table is back, so the failure left neither the server nor
    // the connection unusable.
    expect((await s.postAs('/Driver/Account/messagelist', { user_id: id })).body.status).toBe(1)
  })

  // The dist directory made for this block holds the app's index.html and one script, but no
  // console page.
  it('says the console is not built when its page is missing', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/console/' })
    expect(r.statusCode).toBe(503)
    expect(r.body).toContain('npx vite build')
  })
})

describe('the console API', () => {
  it.each([
    ['development', true, 200],
    ['production', false, 404],
  ])('shows the SMS outbox in %s mode only', async (_label, dev, code) => {
    // in production even this machine needs an account or the token
    const s = await startTestServer({ dev, consoleToken: 'op-secret-token-16' })
    try {
      await s.postAs('/Driver/Queue/sendSms', { phone: '13877110001' })
      // The production request carries the right token, so its 404 comes from the mode and not
      // from a failed sign-in.
      const r = await s.app.inject({ method: 'GET', url: '/console/api/outbox', headers: dev ? {} : { 'x-console-token': 'op-secret-token-16' } })
      expect(r.statusCode).toBe(code)
      if (dev) expect(r.json().data.data[0]).toMatchObject({ phone: '13877110001', text: expect.stringMatching(/验证码是\d{4}/) })
    } finally {
      await s.stop()
    }
  })

  it('reads the outbox through its fields: a limit that is no whole number is refused, not a failure', async () => {
    const log = new LogSink()
    const s = await startTestServer({ logLevel: 'info', logStream: log })
    try {
      // Two phones, because a second code to the same phone would fall within code_gap_s. That
      // leaves two rows, which the counts 1, 1 and 2 below rely on.
      for (const phone of ['13877110001', '13877110002']) await s.postAs('/Driver/Queue/sendSms', { phone })
      // Puts a reply into one comparable list. A refused read has no data, so the optional
      // chaining gives undefined as the last entry.
      const read = async (query: string) => {
        const r = await s.app.inject({ method: 'GET', url: `/console/api/outbox${query}` })
        return [r.statusCode, r.json().status, r.json().info, r.json().data?.data?.length]
      }
      expect(await read('?limit=1.5')).toEqual([200, 0, '参数错误：limit', undefined])
      expect(await read('?limit=abc')).toEqual([200, 0, '参数错误：limit', undefined])
      expect(await read('?limit=1')).toEqual([200, 1, '操作成功', 1])
      expect(await read('?phone=13877110002')).toEqual([200, 1, '操作成功', 1])
      expect(await read('')).toEqual([200, 1, '操作成功', 2])
      // The error handler writes this message whenever it answers 500, so its absence shows that
      // the bad limits were turned down without an exception getting that far.
      expect(log.text).not.toContain('request handler failed')
    } finally {
      await s.stop()
    }
  })

  describe('called by a page in a browser of this machine', () => {
    let s: TestServer
    let host: string
    beforeAll(async () => {
      // the server is told its network address, as CONSOLE_HOSTS tells it a name
      s = await startTestServer({ consoleToken: 'op-secret-token', consoleHosts: ['192.168.1.20', 'ops.example'] })
      host = new URL(s.url).host
    })
    afterAll(() => s.stop())

    const messages = () => (s.db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n
    // The call comes from the loopback address and carries no token unless a case adds one, so the
    // outcome depends on the headers. They are spread after host, so a case could override it.
    const send = (headers: Record<string, string>, payload = JSON.stringify({ driver_id: 1, title: '通知', content: '明日检车' })) =>
      s.app.inject({ method: 'POST', url: '/console/api/messages', remoteAddress: '127.0.0.1', headers: { host, ...headers }, payload })
    const json = { 'content-type': 'application/json' }

    // `$self` stands for this server's own origin, which is unknown while the table is built
    // because beforeAll has not run yet; the test puts it in. Cases without sec-fetch-site show
    // that Origin alone is enough to refuse, and 415 marks a request turned down for its body
    // type.
    it.each([
      ['another site, as a form-like text post', { 'content-type': 'text/plain', 'sec-fetch-site': 'cross-site', origin: 'http://evil.example' }, 403],
      ['another site that names no fetch site', { ...json, origin: 'http://evil.example' }, 403],
      ['a sibling site', { ...json, 'sec-fetch-site': 'same-site', origin: 'http://shop.localhost' }, 403],
      ['an opaque origin', { ...json, origin: 'null' }, 403],
      ['this page, with a text body', { 'content-type': 'text/plain', 'sec-fetch-site': 'same-origin' }, 415],
      ['this page, with a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
      ['this page', { ...json, 'sec-fetch-site': 'same-origin', origin: '$self' }, 200],
      ['a local script', json, 200],
    ])('refuses or takes a change from %s', async (_label, headers, code) => {
      const before = messages()
      const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === '$self' ? `http://${host}` : v]))
      const r = await send(h)
      expect(r.statusCode).toBe(code)
      // Ties the status to the effect: a 200 adds exactly one message, and a refusal adds none.
      expect(messages()).toBe(before + (code === 200 ? 1 : 0))
    })

    // The JSON rule is about bodies, so a POST without one must pass it. Status 0 inside a 200
    // reply is an answer in the API's own form, where the body check would have given 415.
    it('takes a change with nothing to say without a content type', async () => {
      const r = await s.app.inject({ method: 'POST', url: '/console/api/dispatch/orders/999999/cancel', remoteAddress: '127.0.0.1', headers: { host } })
      expect(r.statusCode).toBe(200)
      expect(r.json()).toMatchObject({ status: 0, info: expect.any(String) })
    })

    // A foreign name can be made to resolve to this machine; the connection then looks local, but
    // Host still carries the foreign name. Hence the host is judged even for loopback callers, and
    // a wrong one gives 403 even with a valid token. `OPS.example` matches the configured
    // `ops.example`, so case does not count.
    it.each([
      ['a name rebound to this machine', 'evil.example:8100', {}, 403],
      ['the loopback name', 'localhost:8100', {}, 200],
      ['the IPv6 loopback', '[::1]:8100', {}, 200],
      ['a network address, not signed in', '192.168.1.20:8100', {}, 401],
      ['a network address, with the token', '192.168.1.20:8100', { 'x-console-token': 'op-secret-token' }, 200],
      ['its set name, with the token', 'OPS.example', { 'x-console-token': 'op-secret-token' }, 200],
      ['a name of elsewhere, even with the token', 'evil.example:8100', { 'x-console-token': 'op-secret-token' }, 403],
    ])("lets the outbox be read only under this machine's names or with the token: %s", async (_label, hostName, headers, code) => {
      const r = await s.app.inject({ method: 'GET', url: '/console/api/outbox', remoteAddress: '127.0.0.1', headers: { host: hostName, ...headers } })
      expect(r.statusCode).toBe(code)
    })
  })

  it('answers this machine in development, a caller with the console token, and asks anyone else to sign in', async () => {
    const s = await startTestServer({ consoleToken: 'op-secret-token' })
    try {
      // No Host is given, so inject's default localhost name applies to every call and only the
      // caller's address and token vary.
      const get = (remoteAddress: string, headers: Record<string, string> = {}) =>
        s.app.inject({ method: 'GET', url: '/console/api/drivers', remoteAddress, headers })
      expect((await get('127.0.0.1')).statusCode).toBe(200)
      expect((await get('::1')).statusCode).toBe(200)
      expect((await get('192.168.1.30')).statusCode).toBe(401)
      expect((await get('192.168.1.30', { 'x-console-token': 'wrong' })).statusCode).toBe(401)
      const ok = await get('192.168.1.30', { 'x-console-token': 'op-secret-token' })
      expect(ok.statusCode).toBe(200)
      expect(ok.json().data.data.map((d: { phone: string }) => d.phone)).toContain('13877110002')
    } finally {
      await s.stop()
    }
  })
})

describe('headers of the pages', () => {
  // Turns the policy into a map from directive to its list of sources: `object-src 'none'` becomes
  // the key object-src with one entry. A directive without sources would give an empty list, so
  // undefined means it is absent.
  const csp = (h: Record<string, unknown>) =>
    Object.fromEntries(String(h['content-security-policy']).split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]))

  // The status is not checked, so these headers are required whichever page the route answers
  // with.
  it.each([
    ['the app', '/'],
    ['the console', '/console/'],
  ])('serve %s with a policy of its own origin and the push server, and the usual hardening', async (_label, url) => {
    const s = await startTestServer()
    try {
      const r = await s.app.inject({ method: 'GET', url, headers: { host: '192.168.1.20:8100' } })
      const p = csp(r.headers)
      expect(p['default-src']).toEqual(["'self'"])
      expect(p['script-src']).toEqual(["'self'"])
      // Another port is another origin, so 'self' does not cover the push server. It is listed
      // under the host the request named, once for http polling and once for WebSocket.
      expect(p['connect-src']).toEqual(["'self'", `http://192.168.1.20:${s.push.port}`, `ws://192.168.1.20:${s.push.port}`])
      expect(p['object-src']).toEqual(["'none'"])
      expect(p['frame-ancestors']).toEqual(["'self'"])
      // plain http on a LAN address: nothing may be sent to https instead
      expect(p['upgrade-insecure-requests']).toBeUndefined()
      expect(r.headers['strict-transport-security']).toBeUndefined()
      expect(r.headers['x-content-type-options']).toBe('nosniff')
      expect(r.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      // the phone's shell, of another origin, shows the pictures
      const img = await s.app.inject({ method: 'GET', url: '/media/avatars/driver-taxi.svg' })
      expect([img.statusCode, img.headers['cross-origin-resource-policy']]).toEqual([200, 'cross-origin'])
    } finally {
      await s.stop()
    }
  })

  // A non-empty map_key is what opens the policy to the map hosts; without one the test above sees
  // 'self' alone in script-src. The set push address must appear in both its http and ws forms.
  it('adds the map service and a set push address when the app is set to use them', async () => {
    const s = await startTestServer({ appSettings: { map_key: 'k', push_url: 'http://push.example.cn:3000' } })
    try {
      const p = csp((await s.app.inject({ method: 'GET', url: '/' })).headers)
      expect(p['script-src']).toEqual(["'self'", 'https://webapi.amap.com', 'https://*.amap.com', 'https://*.is.autonavi.com'])
      expect(p['connect-src']).toEqual(expect.arrayContaining(['http://push.example.cn:3000', 'ws://push.example.cn:3000', 'https://*.amap.com']))
      expect(p['img-src']).toEqual(expect.arrayContaining(['https://*.is.autonavi.com']))
    } finally {
      await s.stop()
    }
  })
})

describe('the log', () => {
  it('keeps no token, no code and only the last four digits of a phone', async () => {
    let text = ''
    // Appends each chunk and then calls done; without that call the stream would hold back every
    // later line.
    const sink = new Writable({ write: (chunk, _enc, done) => ((text += chunk.toString()), done()) })
    // debug: the line per request is there
    const s = await startTestServer({ logLevel: 'debug', logStream: sink })
    try {
      const { user_id, token } = signIn(s, 1)
      await s.app.inject({ method: 'GET', url: `/Driver/Account/driverCount?user_id=${user_id}&token=${token}&phone=13877110004` })
      // Logs through the server's own logger with the sensitive fields both at the top level and
      // inside order, so the redaction has to reach nested values as well.
      s.app.log.info({ phone: '13877110004', token, code: '4821', order: { passenger_phone: '13907712468', token } }, 'a line with everything')
      // Shows that the line did arrive; otherwise the absence checks below would also pass on an
      // empty log.
      expect(text).toContain('a line with everything')
      expect(text).not.toContain(token)
      expect(text).not.toContain('4821')
      expect(text).not.toMatch(/13877110004|13907712468/)
      // An 11-digit phone keeps its length: seven stars, then the last four digits.
      expect(text).toContain('*******0004')
      expect(text).toContain('*******2468')
      expect(text).toContain('"path":"/Driver/Account/driverCount"')
    } finally {
      await s.stop()
    }
  })
})
