// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import { startTestServer, type TestServer } from '../test-support'

/**
 * One server serves the tests of the first describe block, so its short limits and its count per
 * address are shared; tests that need other limits start their own.
 */
let s: TestServer
let port: number
beforeAll(async () => {
  // With a timeout of 1 s the open requests are looked at every max(250, 1000 / 4) = 250 ms, so a
  // late body is ended soon after its second is up.
  s = await startTestServer({ limits: { http_request_timeout_s: 1, http_connections_per_address: 3 } })
  port = Number(new URL(s.url).port)
})
afterAll(() => s.stop())

/** A connection to the HTTP port with what it has received and whether it has closed. */
function open(): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let data = ''
    socket.setEncoding('latin1')
    socket.on('data', (d: string) => (data += d))
    // Made before the connection is up, so that a close that comes early is not missed by a later
    // await.
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    socket.once('error', () => {})
    socket.once('connect', () => resolve({ socket, received: () => data, closed }))
    // Once connected the promise is settled, so a later reset lands here without effect instead of
    // being thrown as an unhandled error event.
    socket.once('error', reject)
  })
}

const ask = (c: { socket: Socket }) => c.socket.write(`GET /settings.json HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`)

describe('the HTTP port against slow and many connections', () => {
  it('ends a request whose body is dribbled past the request timeout', async () => {
    const c = await open()
    // One byte of the 1000 announced. The drip adds about ten a second, so the body would take
    // some 100 s, while the steady bytes keep the connection from counting as silent.
    c.socket.write(`POST /Driver/Login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n{`)
    const drip = setInterval(() => c.socket.writable && c.socket.write(' '), 100)
    try {
      await c.closed
    } finally {
      clearInterval(drip)
    }
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/)
  })

  it('closes connections of one address beyond its cap, and takes a new one once one has gone', async () => {
    const held = [await open(), await open(), await open()]
    // The system completes the TCP handshake before the server's listener destroys the socket, so
    // open() resolves here too and the refusal shows as a close without a byte. The count of the
    // address is 3 by now, and 3 >= 3 refuses.
    const extra = await open()
    await extra.closed
    expect(extra.received()).toBe('')
    // the held ones are still served
    ask(held[0])
    await expect.poll(() => held[0].received()).toMatch(/^HTTP\/1\.1 200/)
    held[1].socket.destroy()
    // The server's close handler takes the count from 3 to 2, which leaves a place for the next
    // one.
    await held[1].closed
    const next = await open()
    ask(next)
    await expect.poll(() => next.received()).toMatch(/^HTTP\/1\.1 200/)
    for (const c of [held[0], held[2], next]) c.socket.destroy()
  })

  it('closes a kept-alive connection left silent after its reply for the idle time, as any silent one', async () => {
    // Only the idle time is shortened, so the close awaited below cannot come from a short request
    // timeout.
    const quiet = await startTestServer({ limits: { http_idle_timeout_s: 1 } })
    try {
      const c = await new Promise<Socket>((resolve, reject) => {
        const socket = connect(Number(new URL(quiet.url).port), '127.0.0.1', () => resolve(socket))
        socket.once('error', reject)
      })
      let data = ''
      c.setEncoding('latin1')
      c.on('data', (d: string) => (data += d))
      const closed = new Promise<void>((done) => c.once('close', () => done()))
      // HTTP/1.1 keeps a connection open unless told otherwise, so the close must come from the
      // server's idle time.
      c.write(`GET /settings.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
      await expect.poll(() => data).toMatch(/^HTTP\/1\.1 200/)
      await closed
      // and it was not told to count on a longer stay
      expect(data).not.toMatch(/Keep-Alive: timeout=(?!1\b)/i)
    } finally {
      await quiet.stop()
    }
  })
})

describe('closing the server', () => {
  it('does not wait out the time-out of a request still arriving', async () => {
    const own = await startTestServer()
    const at = Number(new URL(own.url).port)
    const socket = connect(at, '127.0.0.1')
    socket.once('error', () => {})
    await new Promise<void>((done) => socket.once('connect', () => done()))
    // headers whole, the body begun and never finished: the default time-out is a minute
    socket.write(`POST /Driver/Login HTTP/1.1\r\nHost: 127.0.0.1:${at}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n{`)
    // Gives the server time to read the headers, so that stop() meets a request under way and not
    // a merely silent connection.
    await new Promise((r) => setTimeout(r, 100))
    // Listens before stop() is called, as the close may come while stop() is still awaited.
    const gone = new Promise<void>((done) => socket.once('close', () => done()))
    await own.stop()
    await gone
  }, 8_000)
})
