import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { Socket } from 'node:net'
import { createRequire } from 'node:module'
import type { FastifyBaseLogger } from 'fastify'
import type { SessionRef } from '../model/sessions'

// socket.io 1.7.4 ships no types; this is the little of it used here.
interface IoSocket {
  id: string
  handshake: { query?: Record<string, unknown>; address?: string }
  disconnect(close?: boolean): void
  conn?: { close(): void }
  emit(event: string, ...args: unknown[]): void
  on(ev: string, fn: () => void): void
}
interface IoServer {
  on(event: 'connection', fn: (socket: IoSocket) => void): void
  close(fn?: () => void): void
}
type IoFactory = (srv: Server, opts?: Record<string, unknown>) => IoServer

const require = createRequire(import.meta.url)

/** Who an event goes to: the named drivers, or every signed-in app. */
export type Audience = { drivers: Iterable<number | null | undefined> } | 'signed-in'

/** What code that announces events needs of the push server. */
export interface PushSender {
  send(event: string, payload: object, to: Audience): unknown
}

/** What the push server asks of the sessions: who a handshake's `user_id` and `token` sign in, and whether that still lasts. */
export interface PushSessions {
  check(userId: unknown, token: unknown): SessionRef | null
  live(id: number): boolean
}

/**
 * The push server: each event goes, as one argument of JSON text, only to the signed-in apps of
 * the drivers it concerns. An app that connects without a live session stays connected (it shows
 * no error) but hears nothing.
 */
export interface PushHub {
  /** Sends to the audience's signed-in apps; returns how many apps it reached. */
  send(event: string, payload: object, to: Audience): number
  /** Drops the apps of ended sessions: they stay connected and hear nothing more. */
  forget(sessions: readonly SessionRef[]): void
  /** apps connected now, signed in or not */
  readonly clientCount: number
  /** apps connected now with a live session */
  readonly signedInCount: number
  readonly port: number
  close(): Promise<void>
}

/** Sockets written to in one turn of the event loop. */
const SLICE = 500

interface Member {
  socket: IoSocket
  session: number
}

export interface PushHubOptions {
  port: number
  host: string
  log: FastifyBaseLogger
  sessions: PushSessions
  /**
   * Whether a page of this origin may connect; `host` is the Host the connection names. A client
   * that sends no Origin (the phone's native side, tools) is no page and always may.
   */
  allowOrigin?: (origin: string, host: string | undefined) => boolean
  /** push connections without a session one address may hold at once; default: no bound */
  anonymousPerAddress?: number
  /** sockets written to in one turn of the event loop; default 500 */
  sliceSize?: number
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
  // driver id → his signed-in apps
  const byDriver = new Map<number, Map<string, Member>>()
  const leave = (driverId: number, socketId: string) => {
    const apps = byDriver.get(driverId)
    if (!apps) return
    apps.delete(socketId)
    if (apps.size === 0) byDriver.delete(driverId)
  }

  // address → push connections without a session it holds
  const anonymous = new Map<string, number>()
  const anonymousCap = opts.anonymousPerAddress ?? Infinity
  io.on('connection', (socket) => {
    connected++
    const q = socket.handshake.query ?? {}
    let who: SessionRef | null = null
    try {
      who = opts.sessions.check(q.user_id, q.token)
    } catch (err) {
      opts.log.error({ err }, 'push handshake: the session could not be checked')
    }
    if (who) {
      const apps = byDriver.get(who.driverId) ?? new Map<string, Member>()
      apps.set(socket.id, { socket, session: who.id })
      byDriver.set(who.driverId, apps)
    }
    // an app without a session hears nothing; a crowd of them from one address is only load
    const address = who ? undefined : (socket.handshake.address ?? '')
    if (address !== undefined) {
      const held = anonymous.get(address) ?? 0
      if (held >= anonymousCap) {
        opts.log.info({ address }, 'push connection without a session over the address limit closed')
        connected--
        // told first, so that the app knows it was let go, then its connection is closed
        socket.disconnect()
        socket.conn?.close()
        return
      }
      anonymous.set(address, held + 1)
    }
    opts.log.debug({ clients: connected, driver: who?.driverId }, who ? 'push client signed in' : 'push client without a session')
    const driverId = who?.driverId
    socket.on('disconnect', () => {
      connected--
      if (address !== undefined) {
        const left = (anonymous.get(address) ?? 1) - 1
        if (left > 0) anonymous.set(address, left)
        else anonymous.delete(address)
      }
      if (driverId !== undefined) leave(driverId, socket.id)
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

  // Messages go out in slices of SLICE sockets, one slice a turn of the event loop, so that a message
  // to every app does not hold up the requests meanwhile; a message to a few goes out at once. One
  // queue for all, so that every app hears the messages in the order they were sent.
  const outbox: { event: string; text: string; sockets: IoSocket[]; next: number }[] = []
  let draining = false
  function drain(): void {
    draining = true
    let budget = opts.sliceSize ?? SLICE
    while (outbox.length > 0 && budget > 0) {
      const job = outbox[0]
      while (job.next < job.sockets.length && budget > 0) {
        job.sockets[job.next++].emit(job.event, job.text)
        budget--
      }
      if (job.next >= job.sockets.length) outbox.shift()
    }
    if (outbox.length > 0) setImmediate(drain)
    else draining = false
  }

  function audience(to: Audience): [number, Member][] {
    const out: [number, Member][] = []
    const add = (driverId: number) => {
      for (const m of byDriver.get(driverId)?.values() ?? []) out.push([driverId, m])
    }
    if (to === 'signed-in') for (const id of byDriver.keys()) add(id)
    else for (const id of new Set(to.drivers)) if (typeof id === 'number') add(id)
    return out
  }

  return {
    send(event, payload, to) {
      const text = JSON.stringify(payload)
      const sockets: IoSocket[] = []
      const liveness = new Map<number, boolean>()
      for (const [driverId, m] of audience(to)) {
        // a session may have gone unused too long since its app connected
        let live = liveness.get(m.session)
        if (live === undefined) liveness.set(m.session, (live = opts.sessions.live(m.session)))
        if (!live) {
          leave(driverId, m.socket.id)
          continue
        }
        sockets.push(m.socket)
      }
      outbox.push({ event, text, sockets, next: 0 })
      if (!draining) drain()
      opts.log.info({ event, reached: sockets.length, clients: connected }, 'push sent')
      return sockets.length
    },
    forget(ended) {
      const gone = new Set(ended.map((r) => r.id))
      for (const r of ended) {
        for (const [socketId, m] of byDriver.get(r.driverId) ?? []) if (gone.has(m.session)) leave(r.driverId, socketId)
      }
    },
    get clientCount() {
      return connected
    },
    get signedInCount() {
      let n = 0
      for (const apps of byDriver.values()) n += apps.size
      return n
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
