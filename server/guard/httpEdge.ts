import type { Server, ServerOptions } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import type { Limits } from '../limits'

/**
 * The HTTP port's own timeouts, as Fastify options: a request must arrive whole, headers and body,
 * within `http_request_timeout_s` (a body dribbled a byte at a time holds its connection no longer),
 * and a connection silent for `http_idle_timeout_s` is closed, a kept-alive one after its reply too.
 */
export function httpTimeouts(limits: Limits): { requestTimeout: number; connectionTimeout: number; keepAliveTimeout: number; http: ServerOptions } {
  const requestTimeout = limits.http_request_timeout_s * 1000
  const idle = limits.http_idle_timeout_s * 1000
  return {
    requestTimeout,
    connectionTimeout: idle,
    // between one reply and the next request Node waits this instead (Fastify's default: 72 s)
    keepAliveTimeout: idle,
    // Node looks at the open requests only this often: a fraction of the timeout, so that it is kept closely
    http: { requestTimeout, headersTimeout: requestTimeout, connectionsCheckingInterval: Math.min(5000, Math.max(250, requestTimeout / 4)) },
  }
}

/**
 * At most `http_connections_per_address` open connections per client address on this process; a
 * further one is closed at once, before it is read. One warning a minute per address.
 */
export function capConnections(server: Server, limits: Limits, log: FastifyBaseLogger, now: () => number = Date.now): void {
  const cap = limits.http_connections_per_address
  const open = new Map<string, number>()
  const warned = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const n = open.get(address) ?? 0
    if (n >= cap) {
      const t = now()
      if (t - (warned.get(address) ?? -Infinity) >= 60_000) {
        warned.set(address, t)
        if (warned.size > 10_000) warned.clear()
        log.warn({ ip: address, cap }, 'connections from one address over the cap; further ones closed')
      }
      socket.destroy()
      return
    }
    open.set(address, n + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
