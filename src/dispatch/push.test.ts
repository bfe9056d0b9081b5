// @vitest-environment node
import { createServer, type Server as HttpServer } from 'node:http'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { PushChannel, PUSH_EVENTS, socketIoFactory, type PushHandlers } from './push'
import { asciiJson } from '../../server/push/asciiJson'

/**
 * The few members of the server the tests use; the connection callback's handshake query is what
 * the handshake suite reads back.
 */
type Io = { emit(e: string, ...a: unknown[]): void; close(): void; on(e: 'connection', fn: (s: { handshake: { query: Record<string, string> } }) => void): void }
// the push server's Socket.IO, speaking the 1.x client's protocol generation
const createIo = createRequire(import.meta.url)('socket.io') as (srv: HttpServer, opts: { allowEIO3: boolean }) => Io

/**
 * Tests add their clean-up as they go. The splice empties the list while running it, so a closer
 * from one test is not called again after the next.
 */
const closers: (() => void)[] = []
afterEach(() => {
  closers.splice(0).forEach((c) => c())
})

/**
 * Port 0 lets the system pick a free port; passing that number again later brings a second server
 * up at the same address. The promise resolves from the listen callback, because the address is
 * known only once the server listens.
 */
function pushServer(port = 0): Promise<{ io: Io; http: HttpServer; port: number }> {
  const http = createServer()
  const io = createIo(http, { allowEIO3: true })
  return new Promise((resolve) => http.listen(port, '127.0.0.1', () => resolve({ io, http, port: (http.address() as AddressInfo).port })))
}

/**
 * Builds one recording handler for each name in PUSH_EVENTS, so connects and orders land in one
 * list in order of arrival. until() polls a condition every 10 ms and rejects after 8 s by
 * default, inside the 15 s the reconnection test allows.
 */
function recorder() {
  const heard: { name: string; payload: unknown }[] = []
  const handlers = Object.fromEntries(
    PUSH_EVENTS.map((n) => [n, (p: unknown) => void heard.push({ name: n, payload: p })]),
  ) as unknown as PushHandlers
  const until = (pred: () => boolean, ms = 8000) =>
    new Promise<void>((resolve, reject) => {
      const start = Date.now()
      const poll = setInterval(() => {
        if (pred()) {
          clearInterval(poll)
          resolve()
        } else if (Date.now() - start > ms) {
          clearInterval(poll)
          reject(new Error('timed out'))
        }
      }, 10)
    })
  return { heard, handlers, until }
}

describe('the push channel on the 1.x client', () => {
  it('receives Chinese JSON text intact and reconnects by itself after the server comes back', async () => {
    let server = await pushServer()
    const port = server.port
    const { heard, handlers, until } = recorder()
    const sockets: { close(): void }[] = []
    // PushChannel has no close of its own, so the factory keeps each socket it makes for the
    // closer below; an open client would go on reconnecting after the test.
    const channel = new PushChannel((url) => {
      const s = socketIoFactory(url)
      sockets.push(s as unknown as { close(): void })
      return s
    }, console)
    closers.push(() => sockets.forEach((s) => s.close()))
    channel.open(`http://127.0.0.1:${port}`, handlers)
    // The order must wait for the connection: the server's emit reaches only the clients connected
    // at that moment.
    await until(() => heard.some((h) => h.name === 'connect'))

    // the server writes its JSON in ASCII, Chinese as \u escapes, which JSON.parse reads back alike
    const order = { order_id: 1, begin_address: '南宁市青秀区民族大道', driver_list: '3,5' }
    const text = asciiJson(order)
    server.io.emit('tovi_order', text)
    await until(() => heard.some((h) => h.name === 'tovi_order'))
    // The channel hands over the first argument as it came, so the payload is still the JSON text
    // and not an object.
    expect(heard.find((h) => h.name === 'tovi_order')?.payload).toBe(text)
    expect(JSON.parse(text)).toEqual(order)

    server.io.close()
    await new Promise((r) => setTimeout(r, 300))
    server = await pushServer(port)
    closers.push(() => server.io.close())
    // The second connect comes through the handlers attached by the single open() above, which
    // shows they outlive the lost connection.
    await until(() => heard.filter((h) => h.name === 'connect').length >= 2)
  }, 15000)
})

describe('the handshake', () => {
  it.each([
    ['carries user_id and token when a session is held', { user_id: '5', token: 'tok-5_x' }],
    ['carries neither without one', undefined],
  ])('%s', async (_name, query) => {
    const server = await pushServer()
    closers.push(() => server.io.close())
    const seen: Record<string, string>[] = []
    server.io.on('connection', (s) => seen.push(s.handshake.query))
    const s = socketIoFactory(`http://127.0.0.1:${server.port}`, query)
    closers.push(() => s.close())
    const { until } = recorder()
    await until(() => seen.length > 0)
    // In the row without a session both sides are undefined, so the same line checks that the
    // fields are absent.
    expect(seen[0].user_id).toBe(query?.user_id)
    expect(seen[0].token).toBe(query?.token)
  })
})
