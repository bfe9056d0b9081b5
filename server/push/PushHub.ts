import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { Socket } from 'node:net'
import { createRequire } from 'node:module'
import type { FastifyBaseLogger } from 'fastify'

// socket.io 1.7.4 ships no types; this is the little of it used here.
interface IoServer {
  emit(event: string, ...args: unknown[]): void
  on(event: 'connection', fn: (socket: { id: string; on(ev: string, fn: () => void): void }) => void): void
  close(fn?: () => void): void
  engine: { clientsCount: number }
}
type IoFactory = (srv: Server, opts?: Record<string, unknown>) => IoServer

const require = createRequire(import.meta.url)

/** The push server: every event goes to every connected app with one argument, a JSON text. */
export interface PushHub {
  send(event: string, payload: object): void
  /** apps connected now */
  readonly clientCount: number
  readonly port: number
  close(): Promise<void>
}

export interface PushHubOptions {
  port: number
  host: string
  log: FastifyBaseLogger
  /**
   * Whether a page of this origin may connect; `host` is the Host the connection names. A client
   * that sends no Origin (the phone's native side, tools) is no page and always may.
   */
  allowOrigin?: (origin: string, host: string | undefined) => boolean
}

export async function startPushHub(opts: PushHubOptions): Promise<PushHub> {
  const createIo = require('socket.io') as IoFactory
  const http = createServer((_req, res) => {
    res.writeHead(404).end()
  })
  // polling clients hold connections open; they are cut on close so shutdown does not wait for them
  const sockets = new Set<Socket>()
  http.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  const allowOrigin = opts.allowOrigin
  const allowRequest = allowOrigin
    ? (req: IncomingMessage, fn: (err: null, ok: boolean) => void) => {
        const origin = req.headers.origin
        const ok = origin === undefined || allowOrigin(origin, req.headers.host)
        if (!ok) opts.log.info({ origin }, 'push connection from a page of another origin refused')
        fn(null, ok)
      }
    : undefined
  const io = createIo(http, { serveClient: false, ...(allowRequest ? { allowRequest } : {}) })
  let connected = 0
  io.on('connection', (socket) => {
    connected++
    opts.log.debug({ clients: connected }, 'push client connected')
    socket.on('disconnect', () => {
      connected--
      opts.log.debug({ clients: connected }, 'push client left')
    })
  })
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject)
    http.listen(opts.port, opts.host, () => {
      http.off('error', reject)
      resolve()
    })
  })
  const addr = http.address()
  const port = typeof addr === 'object' && addr ? addr.port : opts.port
  let closing: Promise<void> | null = null

  return {
    send(event, payload) {
      io.emit(event, JSON.stringify(payload))
      opts.log.info({ event, clients: connected }, 'push sent')
    },
    get clientCount() {
      return connected
    },
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        io.close(() => resolve())
        for (const s of sockets) s.destroy()
      })
      return closing
    },
  }
}
