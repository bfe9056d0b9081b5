import type { Log } from '../platform/types'

/** What the push channel needs of a Socket.IO client socket. */
export interface PushSocket {
  on(event: string, fn: (...args: unknown[]) => void): unknown
  /** tries again at once, instead of at the end of the back-off, when not connected */
  reconnectNow?(): void
}

/** The handshake's query: who is asking, when the HTTP server issued a session at login. */
export type PushQuery = { user_id: string; token: string }

/** Opens the connection; tests pass an emitter of their own. */
export type SocketFactory = (url: string, query?: PushQuery) => PushSocket

/**
 * The 1.x client on the default namespace with its default transports and options, which reconnect
 * by themselves without a limit on attempts.
 */
export const socketIoFactory = (url: string, query?: PushQuery): PushSocket & { close(): void } => {
  // the client is loaded when the channel opens, not with the first screen; handlers attached meanwhile wait
  let socket: (PushSocket & { close(): void }) | null = null
  let closed = false
  const waiting: [string, (...args: unknown[]) => void][] = []
  import('socket.io-client')
    .then(({ default: io }) => {
      if (closed) return
      socket = query ? io(url, { query }) : io(url)
      for (const [event, fn] of waiting.splice(0)) socket.on(event, fn)
    })
    .catch((e) => console.error('push client could not be loaded', e))
  return {
    on(event, fn) {
      if (socket) socket.on(event, fn)
      else waiting.push([event, fn])
    },
    close() {
      closed = true
      socket?.close()
    },
    reconnectNow() {
      const s = socket as unknown as ReconnectingSocket | null
      const state = s?.io?.readyState
      if (!s || s.connected || state === 'open' || state === 'opening') return
      // let go of the back-off's wait and open afresh; a failure starts the client's back-off anew
      s.disconnect()
      s.connect()
    },
  }
}

/** The part of a 1.x client socket that a new attempt needs. */
interface ReconnectingSocket {
  connected: boolean
  io?: { readyState: string }
  disconnect(): void
  connect(): void
}

export const PUSH_EVENTS = [
  'connect',
  'connect_error',
  'disconnect',
  'tovi_order',
  'orderChange',
  'tovi_pay',
  'orderShunfeng',
  'shunfeng_order',
  'tovi_receive',
] as const

export type PushEvent = (typeof PUSH_EVENTS)[number]
export type PushHandlers = Record<PushEvent, (payload: unknown) => void>

/** The session's part of the handshake, or nothing against a server that issued no token. */
export function pushQuery(session: { userId: string | undefined; token: string | undefined }): PushQuery | undefined {
  const { userId, token } = session
  return userId !== undefined && userId !== '' && token !== undefined && token !== '' ? { user_id: userId, token } : undefined
}

/** The frame's one connection to the push server; the app only listens on it. */
export class PushChannel {
  private socket: PushSocket | null = null

  constructor(
    private readonly factory: SocketFactory,
    private readonly log: Pick<Log, 'error'>,
  ) {}

  /**
   * Opens once for the run and attaches a handler to every event; a failing handler is logged. The
   * query is fixed at opening: a session that begins later belongs to the next run.
   */
  open(url: string, handlers: PushHandlers, query?: PushQuery): void {
    if (this.socket) return
    const socket = query ? this.factory(url, query) : this.factory(url)
    this.socket = socket
    for (const name of PUSH_EVENTS) {
      socket.on(name, (...args: unknown[]) => {
        try {
          handlers[name](args[0])
        } catch (e) {
          this.log.error('push handler failed', name, e)
        }
      })
    }
  }

  /** A new attempt at once, when the connection is down (the phone is back online, the app in front). */
  reconnectNow(): void {
    this.socket?.reconnectNow?.()
  }
}
