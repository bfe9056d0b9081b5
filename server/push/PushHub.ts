import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http'
import type { Socket as NetSocket } from 'node:net'
import { Server, type Socket } from 'socket.io'
import { setupWorker } from '@socket.io/sticky'
import { createAdapter } from '@socket.io/cluster-adapter'
import type { FastifyBaseLogger } from 'fastify'
import type { SessionRef } from '../model/sessions'
import { asciiJson } from './asciiJson'
import { localTally, type Tally } from './tally'

/** Who an event goes to: the named drivers, or every signed-in app. */
export type Audience = { drivers: Iterable<number | null | undefined> } | 'signed-in'

/** What code that announces events needs of the push server. */
export interface PushSender {
  send(event: string, payload: object, to: Audience): unknown
}

/** What the push server asks of the sessions: who a handshake's `user_id` and `token` sign in, and until when those sessions last. */
export interface PushSessions {
  check(userId: unknown, token: unknown): SessionRef | null
  /** for each of these sessions still alive: the time it ends unless used meanwhile; an ended one is absent */
  liveUntil(ids: readonly number[]): Map<number, number>
}

/**
 * The push server: each event goes, as one argument of JSON text, only to the signed-in apps of
 * the drivers it concerns. An app that connects without a live session stays connected (it shows
 * no error) but hears nothing.
 */
export interface PushHub {
  /** Sends to the audience's signed-in apps, on every process; returns how many apps it reached on this one. */
  send(event: string, payload: object, to: Audience): number
  /** Drops the apps of ended sessions: they stay connected and hear nothing more. */
  forget(sessions: readonly SessionRef[]): void
  /** apps connected to this process now, signed in or not */
  readonly clientCount: number
  /** apps connected to this process now with a live session */
  readonly signedInCount: number
  readonly port: number
  /** the Socket.IO server underneath, for tools that measure the hub against it */
  readonly io: Server
  close(): Promise<void>
}

/** Sockets written to at once; slices go on while a turn of the event loop has lasted less than TURN_MS. */
const SLICE = 500
const TURN_MS = 40

/** What the apps send is pings: a few kilobytes bound any frame or polling body. */
export const PUSH_MAX_BODY = 4 * 1024

export const PUSH_DEFAULTS = {
  socketsPerSession: 3,
  connectionsPerAddress: 256,
  /** until the app joins the namespace after the transport opened */
  connectTimeoutMs: 10_000,
  /** headers and body of one HTTP request (a polling POST, the upgrade) */
  requestTimeoutMs: 10_000,
  pingIntervalMs: 25_000,
  pingTimeoutMs: 20_000,
}

interface Member {
  socket: Socket
  session: number
  /** when the session ends unless used meanwhile, as last read; 0: to be read */
  liveUntil: number
}

export interface PushHubOptions {
  /** the port to listen on; with `clustered`, the port the primary listens on for this worker */
  port: number
  host: string
  log: FastifyBaseLogger
  sessions: PushSessions
  now?: () => number
  /**
   * Whether a page of this origin may connect; `host` is the Host the connection names. A client
   * that sends no Origin (the phone's native side, tools) is no page and always may.
   */
  allowOrigin?: (origin: string, host: string | undefined) => boolean
  /** push connections without a session one address may hold at once; default: no bound */
  anonymousPerAddress?: number
  /** TCP connections to the push port one address may hold at once */
  connectionsPerAddress?: number
  /** sockets of one session; a further one ends its oldest */
  socketsPerSession?: number
  /** sockets written to at once, between two looks at the clock; default 500 */
  sliceSize?: number
  /**
   * A worker of a cluster: the primary holds the port and hands each connection on (sticky by
   * session id); messages and session ends reach the other workers through the cluster adapter.
   */
  clustered?: boolean
  /** per-address counts, shared by every process of a cluster; default: this process's own */
  tally?: Tally
  pingIntervalMs?: number
  pingTimeoutMs?: number
}

type WireAudience = { drivers: number[] } | 'signed-in'
const PUSH_EVENT = 'qv:push'
const FORGET_EVENT = 'qv:forget'

export async function startPushHub(opts: PushHubOptions): Promise<PushHub> {
  const now = opts.now ?? Date.now
  const tally = opts.tally ?? localTally()
  const http: HttpServer = createServer((_req, res) => {
    res.writeHead(404).end()
  })
  // a slow handshake or body holds a connection only so long
  http.headersTimeout = PUSH_DEFAULTS.requestTimeoutMs
  http.requestTimeout = PUSH_DEFAULTS.requestTimeoutMs
  // polling clients hold connections open; they are cut on close so shutdown does not wait for them
  const sockets = new Set<NetSocket>()
  const perAddressCap = opts.connectionsPerAddress ?? PUSH_DEFAULTS.connectionsPerAddress
  http.on('connection', (s: NetSocket) => {
    sockets.add(s)
    const key = `conn ${s.remoteAddress ?? ''}`
    void tally.add(key, 1).then((held) => {
      if (held > perAddressCap) {
        opts.log.info({ address: s.remoteAddress }, 'push connection over the per-address limit cut')
        s.destroy()
      }
    })
    s.once('close', () => {
      sockets.delete(s)
      void tally.add(key, -1)
    })
  })
  // a request the HTTP parser cannot read, or one past its time, is cut without an answer
  http.on('clientError', (_err, s: NetSocket) => s.destroy())

  const allowOrigin = opts.allowOrigin
  const allowRequest = allowOrigin
    ? (req: IncomingMessage, fn: (err: string | null | undefined, ok: boolean) => void) => {
        const origin = req.headers.origin
        const ok = origin === undefined || allowOrigin(origin, req.headers.host)
        if (!ok) opts.log.info({ origin }, 'push connection from a page of another origin refused')
        fn(null, ok)
      }
    : undefined
  const io = new Server(http, {
    serveClient: false,
    // the apps' 1.x client speaks the engine.io protocol 3
    allowEIO3: true,
    maxHttpBufferSize: PUSH_MAX_BODY,
    perMessageDeflate: false,
    httpCompression: false,
    pingInterval: opts.pingIntervalMs ?? PUSH_DEFAULTS.pingIntervalMs,
    pingTimeout: opts.pingTimeoutMs ?? PUSH_DEFAULTS.pingTimeoutMs,
    upgradeTimeout: PUSH_DEFAULTS.connectTimeoutMs,
    connectTimeout: PUSH_DEFAULTS.connectTimeoutMs,
    ...(allowRequest ? { allowRequest } : {}),
  })
  if (opts.clustered) {
    io.adapter(createAdapter())
    setupWorker(io)
  }
  // An upload larger than any ping is refused before a byte of it is read, and its connection cut;
  // so is one that grows past the bound as it comes. Ahead of engine.io, which would read it.
  const handlers = http.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[]
  http.removeAllListeners('request')
  http.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const length = Number(req.headers['content-length'] ?? 0)
    if (!(length <= PUSH_MAX_BODY)) {
      opts.log.info({ length: req.headers['content-length'] }, 'push upload over the size limit refused')
      res.writeHead(413, { Connection: 'close', 'Content-Length': 0 }).end(() => req.socket.destroy())
      return
    }
    res.once('finish', () => {
      if (res.statusCode === 413) req.socket.destroy()
    })
    // the app's page polls from its own origin (the HTTP port): it may read the replies, as the
    // apps' server generation allowed; pages of other origins get no such header
    const origin = req.headers.origin
    if (origin !== undefined && (!allowOrigin || allowOrigin(origin, req.headers.host))) {
      res.setHeader('Access-Control-Allow-Origin', origin)
      res.setHeader('Access-Control-Allow-Credentials', 'true')
      res.setHeader('Vary', 'Origin')
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'Content-Type', 'Access-Control-Max-Age': '600' }).end()
        return
      }
    }
    for (const h of handlers) h.call(http, req, res)
  })

  let connected = 0
  let order = 0
  // driver id → his signed-in apps on this process
  const byDriver = new Map<number, Map<string, Member>>()
  const leave = (driverId: number, socketId: string) => {
    const apps = byDriver.get(driverId)
    if (!apps) return
    apps.delete(socketId)
    if (apps.size === 0) byDriver.delete(driverId)
  }
  const sessionRoom = (id: number) => `session ${id}`

  /** The session's sockets over its bound, on every process, are let go, oldest first. */
  async function boundSession(id: number): Promise<void> {
    const cap = opts.socketsPerSession ?? PUSH_DEFAULTS.socketsPerSession
    const held = await io.in(sessionRoom(id)).fetchSockets()
    if (held.length <= cap) return
    const byAge = held.sort((a, b) => (a.data.at as number) - (b.data.at as number) || String(a.id).localeCompare(String(b.id)))
    for (const s of byAge.slice(0, held.length - cap)) s.disconnect(true)
    opts.log.info({ session: id, ended: held.length - cap }, 'oldest push connections of a session over its bound ended')
  }

  const anonymousCap = opts.anonymousPerAddress ?? Infinity
  io.on('connection', (socket) => {
    connected++
    socket.data.at = now() * 1000 + (order++ % 1000)
    const q = socket.handshake.query ?? {}
    let who: SessionRef | null = null
    try {
      who = opts.sessions.check(q.user_id, q.token)
    } catch (err) {
      opts.log.error({ err }, 'push handshake: the session could not be checked')
    }
    if (who) {
      const apps = byDriver.get(who.driverId) ?? new Map<string, Member>()
      apps.set(socket.id, { socket, session: who.id, liveUntil: 0 })
      byDriver.set(who.driverId, apps)
      void socket.join(sessionRoom(who.id))
      boundSession(who.id).catch((err) => opts.log.warn({ err }, 'push: the sockets of a session could not be counted'))
    }
    // an app without a session hears nothing; a crowd of them from one address is only load
    const anonymousKey = who ? undefined : `anonymous ${socket.handshake.address ?? ''}`
    if (anonymousKey !== undefined) {
      void tally.add(anonymousKey, 1).then((held) => {
        if (held <= anonymousCap) return
        opts.log.info({ address: socket.handshake.address }, 'push connection without a session over the address limit closed')
        // told first, so that the app knows it was let go, then its connection is closed
        socket.disconnect(true)
      })
    }
    opts.log.debug({ clients: connected, driver: who?.driverId }, who ? 'push client signed in' : 'push client without a session')
    const driverId = who?.driverId
    socket.on('disconnect', () => {
      connected--
      if (anonymousKey !== undefined) void tally.add(anonymousKey, -1)
      if (driverId !== undefined) leave(driverId, socket.id)
      opts.log.debug({ clients: connected }, 'push client left')
    })
  })
  await new Promise<void>((resolve, reject) => {
    if (opts.clustered) return resolve()
    http.once('error', reject)
    http.listen(opts.port, opts.host, () => {
      http.off('error', reject)
      resolve()
    })
  })
  const addr = http.address()
  const port = typeof addr === 'object' && addr ? addr.port : opts.port
  let closing: Promise<void> | null = null

  // Messages go out in slices of SLICE sockets, as many a turn of the event loop as fit in TURN_MS, so
  // that a message to every app does not hold up the requests meanwhile; a message to a few goes out at once. One
  // queue for all, so that every app hears the messages in the order they were sent. Each slice is
  // one broadcast: the packet is encoded once for all its sockets.
  const outbox: { event: string; text: string; ids: string[]; next: number }[] = []
  let draining = false
  function drain(): void {
    draining = true
    const slice = opts.sliceSize ?? SLICE
    const until = performance.now() + TURN_MS
    // slices while the turn lasts: at least one, and none begun after TURN_MS
    do {
      const job = outbox[0]
      const take = Math.min(slice, job.ids.length - job.next)
      if (take > 0) io.local.to(job.ids.slice(job.next, job.next + take)).emit(job.event, job.text)
      job.next += take
      if (job.next >= job.ids.length) outbox.shift()
    } while (outbox.length > 0 && performance.now() < until)
    if (outbox.length > 0) setImmediate(drain)
    else draining = false
  }

  function audience(to: WireAudience): [number, Member][] {
    const out: [number, Member][] = []
    const add = (driverId: number) => {
      for (const m of byDriver.get(driverId)?.values() ?? []) out.push([driverId, m])
    }
    if (to === 'signed-in') for (const id of byDriver.keys()) add(id)
    else for (const id of new Set(to.drivers)) add(id)
    return out
  }

  /** This process's apps of the audience whose sessions last; one read for the sessions not known to. */
  function deliver(event: string, text: string, to: WireAudience): number {
    const members = audience(to)
    const t = now()
    const unknown = new Set<number>()
    for (const [, m] of members) if (m.liveUntil <= t) unknown.add(m.session)
    const until = unknown.size > 0 ? opts.sessions.liveUntil([...unknown]) : new Map<number, number>()
    const ids: string[] = []
    for (const [driverId, m] of members) {
      if (m.liveUntil <= t) m.liveUntil = until.get(m.session) ?? 0
      // a session may have gone unused too long since its app connected
      if (m.liveUntil <= t) {
        leave(driverId, m.socket.id)
        continue
      }
      ids.push(m.socket.id)
    }
    if (ids.length > 0) {
      outbox.push({ event, text, ids, next: 0 })
      if (!draining) drain()
    }
    return ids.length
  }

  function drop(ended: readonly SessionRef[]): void {
    const gone = new Set(ended.map((r) => r.id))
    for (const r of ended) {
      for (const [socketId, m] of byDriver.get(r.driverId) ?? []) if (gone.has(m.session)) leave(r.driverId, socketId)
    }
  }

  if (opts.clustered) {
    io.on(PUSH_EVENT as 'connection', ((event: string, text: string, to: WireAudience) => {
      try {
        deliver(event, text, to)
      } catch (err) {
        opts.log.error({ err, event }, 'push from another worker could not be delivered')
      }
    }) as never)
    io.on(FORGET_EVENT as 'connection', ((ended: SessionRef[]) => drop(ended)) as never)
  }

  return {
    send(event, payload, to) {
      const wire: WireAudience =
        to === 'signed-in' ? to : { drivers: [...new Set(to.drivers)].filter((id): id is number => typeof id === 'number') }
      const text = asciiJson(payload)
      const reached = deliver(event, text, wire)
      if (opts.clustered) io.serverSideEmit(PUSH_EVENT, event, text, wire)
      opts.log.info({ event, reached, clients: connected }, 'push sent')
      return reached
    },
    forget(ended) {
      drop(ended)
      if (opts.clustered && ended.length > 0) io.serverSideEmit(FORGET_EVENT, ended.map((r) => ({ id: r.id, driverId: r.driverId })))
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
    io,
    close() {
      closing ??= new Promise<void>((resolve) => {
        io.close(() => resolve())
        for (const s of sockets) s.destroy()
        // a worker's server never listened: nothing calls back
        if (opts.clustered) setImmediate(resolve)
      })
      return closing
    },
  }
}
