// @vitest-environment node
// The apps' client generations against the push server: both transports, Chinese text, reconnection,
// and the bounds on what one connection may send or hold.
import { afterEach, describe, expect, it } from 'vitest'
import { createRequire } from 'node:module'
import { request } from 'node:http'
import { connect as tcp } from 'node:net'
import pino from 'pino'
import { startPushHub, PUSH_MAX_BODY, type PushHub, type PushSessions } from './PushHub'
import type { SessionRef } from '../model/sessions'

/**
 * The small surface both client generations share in these tests; `emit` and the engine's id are
 * reached by casts where one test needs them.
 */
interface Client {
  connected: boolean
  on(event: string, fn: (...args: unknown[]) => void): void
  close(): void
}
const require = createRequire(import.meta.url)
/**
 * The bounds tests pick from this list by index, so its order matters to them: `GENERATIONS[1]` is
 * the 1.7.4 client.
 */
const GENERATIONS: [string, (url: string, opts: Record<string, unknown>) => Client][] = [
  ['1.4.5', require('socket.io-client-145')],
  ['1.7.4', require('socket.io-client')],
]

const TOKENS = new Map<string, SessionRef>([['token-of-3', { id: 30, driverId: 3 }]])
/**
 * A token counts only together with the user it belongs to. The id comes from the query as text,
 * so '3' is compared with `String(3)`; an unknown token, or one of another user, gives null.
 */
const sessions: PushSessions = {
  check: (userId, token) => {
    const ref = typeof token === 'string' ? TOKENS.get(token) : undefined
    return ref && String(ref.driverId) === userId ? ref : null
  },
  // Each session asked about is reported as good for another minute from the moment of asking, so
  // none runs out during a test.
  liveUntil: (ids) => new Map(ids.map((id) => [id, Date.now() + 60_000])),
}
const silent = pino({ level: 'silent' })
const hubs: PushHub[] = []
const clients: Client[] = []
// `splice(0)` empties the lists while handing over their contents, so nothing is closed again
// after the next test. Clients go first; otherwise they would see their hub vanish and start
// reconnecting.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close()
  for (const h of hubs.splice(0)) await h.close()
})
/**
 * Port 0 lets the system choose a free port. `opts` is spread last so that a test can override it,
 * as the reconnection test does to come back on the same port.
 */
const hub = async (opts: Partial<Parameters<typeof startPushHub>[0]> = {}) => {
  const h = await startPushHub({ port: 0, host: '127.0.0.1', log: silent, sessions, ...opts })
  hubs.push(h)
  return h
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Gives up quietly after `tries` rounds of 20 ms, about 3 seconds by default, and does not throw.
 * Callers therefore assert the condition again afterwards.
 */
async function until(test: () => boolean, tries = 150): Promise<void> {
  for (let i = 0; i < tries && !test(); i++) await sleep(20)
}

/**
 * The text mixes three-byte Chinese characters, two-byte quotation marks and an emoji that takes
 * two UTF-16 units, so a frame's length differs between characters and bytes.
 */
const ORDER = {
  order_id: 41,
  begin_address: '南宁东站(青秀区凤岭北路)',
  end_address: '万象城(青秀区民族大道136号)',
  note: '乘客带了两件大行李，请提前打开后备箱 😊 «»',
}

describe.each(GENERATIONS)('the %s client', (_gen, io) => {
  it.each([['polling'], ['websocket'], ['polling, then the upgrade']])('hears Chinese intact over %s, and again after the server comes back', async (how) => {
    let h = await hub()
    const port = h.port
    // Undefined leaves the client on its own default, which starts with polling and then upgrades
    // to a websocket.
    const transports = how === 'polling' ? ['polling'] : how === 'websocket' ? ['websocket'] : undefined
    const c = io(`http://127.0.0.1:${port}`, {
      forceNew: true,
      query: 'user_id=3&token=token-of-3',
      reconnectionDelay: 100,
      reconnectionDelayMax: 200,
      ...(transports ? { transports } : {}),
    })
    clients.push(c)
    const heard: unknown[] = []
    let connects = 0
    c.on('connect', () => connects++)
    // The whole argument list is kept, so that the test can also show that the event carries
    // exactly one argument.
    c.on('tovi_order', (...args) => heard.push(args))
    await until(() => h.signedInCount === 1)
    // on the upgrade path, the message may go out while the transports change over
    if (!transports) await sleep(300)
    expect(h.send('tovi_order', ORDER, { drivers: [3] })).toBe(1)
    await until(() => heard.length === 1)
    expect(heard).toHaveLength(1)
    const [args] = heard as unknown[][]
    expect(args).toHaveLength(1)
    // The body travels as JSON text inside the event, not as an object, hence the parse.
    expect(JSON.parse(args[0] as string)).toEqual(ORDER)

    await h.close()
    // This hub is already closed; left in the list, it would be closed a second time by
    // `afterEach`.
    hubs.splice(hubs.indexOf(h), 1)
    // The client retries the URL it was given, so the new hub has to listen on the same port.
    h = await hub({ port })
    // The client reconnects by itself and must be signed in again, not just connected, before an
    // order can reach it. 300 tries allow about 6 seconds.
    await until(() => connects === 2 && h.signedInCount === 1, 300)
    expect(connects).toBe(2)
    expect(h.send('tovi_order', { ...ORDER, order_id: 42 }, { drivers: [3] })).toBe(1)
    await until(() => heard.length === 2)
    expect(JSON.parse((heard[1] as unknown[])[0] as string)).toEqual({ ...ORDER, order_id: 42 })
  }, 20_000)
})

/** A raw HTTP request; resolves to its status, or to 'cut' when the server closed the connection on it. */
function post(port: number, path: string, headers: Record<string, string | number>, body: (write: (b: Buffer) => boolean) => void) {
  return new Promise<{ status: number | 'cut'; ms: number }>((resolve) => {
    const t0 = Date.now()
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers }, (res) => {
      // Without reading the response, its data would stay pending and hold the connection.
      res.resume()
      resolve({ status: res.statusCode ?? 0, ms: Date.now() - t0 })
    })
    // A connection reset in the middle of the upload arrives as an error. One that comes after a
    // response changes nothing, because the promise is already settled.
    req.on('error', () => resolve({ status: 'cut', ms: Date.now() - t0 }))
    body((b) => req.write(b))
  })
}

describe('bounds', () => {
  // A declared length can be judged from the headers alone; a chunked upload shows its size only
  // as the bytes arrive.
  it.each([
    ['declared as 40 MB', { 'content-length': 40 * 1024 * 1024 }],
    ['sent chunked, with no length', { 'transfer-encoding': 'chunked' }],
  ])('an upload %s from a socket without a session is refused at once and its connection cut', async (_label, headers) => {
    const h = await hub()
    const c = GENERATIONS[1][1](`http://127.0.0.1:${h.port}`, { forceNew: true, transports: ['polling'], reconnection: false })
    clients.push(c)
    await until(() => h.clientCount === 1)
    // The engine's id is the `sid` under which the polling transport posts, so the raw request
    // below lands on this client's own connection.
    const sid = (c as unknown as { io: { engine: { id: string } } }).io.engine.id
    const chunk = Buffer.alloc(64 * 1024, 'a')
    let sent = 0
    const r = await post(h.port, `/socket.io/?EIO=3&transport=polling&sid=${sid}`, { 'content-type': 'text/plain;charset=UTF-8', ...headers }, (write) => {
      // at most 40 MB, written as fast as the server reads it
      const more = () => {
        while (sent < 40 * 1024 * 1024) {
          sent += chunk.length
          if (!write(chunk)) return void setTimeout(more, 1)
        }
      }
      more()
    })
    // Both outcomes are right: the 413 may be read in time, or the closing connection may break
    // the upload first.
    expect([413, 'cut']).toContain(r.status)
    // `sent` counts bytes handed to the request, including buffered ones, so the limit leaves room
    // above what the server really took while staying far below 40 MB.
    expect(sent).toBeLessThan(8 * 1024 * 1024)
  })

  // The payload is twice the bound in one-byte characters, so the frame is too large whatever the
  // event's wrapping adds. Reconnection is off so that the client stays gone.
  it('cuts a websocket frame larger than the bound', async () => {
    const h = await hub()
    const c = GENERATIONS[1][1](`http://127.0.0.1:${h.port}`, { forceNew: true, transports: ['websocket'], reconnection: false })
    clients.push(c)
    let gone = false
    c.on('disconnect', () => (gone = true))
    await until(() => h.clientCount === 1)
    ;(c as unknown as { emit(e: string, t: string): void }).emit('hello', 'x'.repeat(PUSH_MAX_BODY * 2))
    await until(() => gone)
    expect(gone).toBe(true)
  })

  it('holds at most so many sockets of one session: a further one ends the oldest', async () => {
    const h = await hub({ socketsPerSession: 2 })
    const opened: { c: Client; dropped: boolean }[] = []
    for (let i = 0; i < 3; i++) {
      // The generations alternate, so the bound is shown to count sockets of one session across
      // both clients.
      const c = GENERATIONS[i % 2][1](`http://127.0.0.1:${h.port}`, { forceNew: true, transports: ['websocket'], reconnection: false, query: 'user_id=3&token=token-of-3' })
      clients.push(c)
      const o = { c, dropped: false }
      c.on('disconnect', () => (o.dropped = true))
      opened.push(o)
      // The expected count runs 1, 2, 2. Before the third socket signs in it is already 2, so
      // `c.connected` is what makes this wait for that socket.
      await until(() => h.signedInCount === Math.min(i + 1, 2) && c.connected)
      await sleep(50)
    }
    await until(() => opened[0].dropped)
    expect(opened.map((o) => o.dropped)).toEqual([true, false, false])
    expect(h.signedInCount).toBe(2)
  })

  it('holds only so many TCP connections from one address', async () => {
    const h = await hub({ connectionsPerAddress: 3 })
    // Bare TCP connections that send no request, so the bound has to act on the connection itself.
    const socks = Array.from({ length: 4 }, () => tcp(h.port, '127.0.0.1'))
    const closed = socks.map(() => false)
    socks.forEach((s, i) => s.on('close', () => (closed[i] = true)))
    try {
      await until(() => closed[3])
      expect(closed).toEqual([false, false, false, true])
    } finally {
      // These sockets are not in `clients`, so they are ended here, even when the expectation
      // fails.
      for (const s of socks) s.destroy()
    }
  })
})
