import type { Log } from '../platform/types'
import { sameValue } from './SessionStore'

export interface ApiReply<D = unknown> {
  status: number | string
  info?: string
  data?: D
}

export type ApiOutcome<D = unknown> =
  | { ok: true; reply: ApiReply<D> }
  /**
   * transport failure; `malformed` when the body was not a JSON object (the caller's handling ends
   * quietly); `timedOut` when no answer came within the bound
   */
  | { ok: false; httpStatus: number; error?: unknown; malformed?: boolean; timedOut?: boolean }

/** A field's value: text as read from the store, or a number the screen computed; undefined is left out. */
export type FieldValue = string | number | undefined | null
export type Fields = Record<string, FieldValue>

/** Success is compared by value: 1 and "1" both count. */
export function isSuccess(reply: { status?: unknown } | null | undefined): boolean {
  return !!reply && sameValue(reply.status, 1)
}

/** A reply that carries a `status` to judge; a transport failure or a reply without one ends the caller's handling. */
export function answered<D>(out: ApiOutcome<D>): out is { ok: true; reply: ApiReply<D> } {
  return out.ok && out.reply.status !== undefined && out.reply.status !== null
}

export function statusIs(reply: { status?: unknown } | null | undefined, status: number): boolean {
  return !!reply && sameValue(reply.status, status)
}

/** The wire body: one JSON object, texts as strings, numbers as numbers, absent fields left out. */
export function encodeFields(fields: Fields): string {
  const body: Record<string, string | number> = {}
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null) continue
    body[k] = v
  }
  return JSON.stringify(body)
}

/** The session the client speaks for: the token to send beside `user_id`, and where a -99 goes. */
export interface ApiSession {
  /** the stored login token; undefined or "" when the server issued none */
  token(): string | undefined
  /** the server ended the session (a reply with `status` -99) */
  over(): void
}

const NO_SESSION: ApiSession = { token: () => undefined, over: () => {} }

export const SESSION_OVER = -99

/**
 * How long a request may go unanswered before it counts as lost. Not a deployment setting: it is how
 * long a driver can be asked to wait at a control, whatever the operator's server.
 */
export const REQUEST_TIMEOUT_MS = 20_000

function namesDriver(fields: Fields): boolean {
  return fields.user_id !== undefined && fields.user_id !== null
}

export class ApiClient {
  constructor(
    private readonly baseUrl: () => string,
    private readonly log: Pick<Log, 'warn'>,
    private readonly fetchFn: typeof fetch = (...a) => globalThis.fetch(...a),
    private readonly session: ApiSession = NO_SESSION,
    private readonly timeoutMs: number = REQUEST_TIMEOUT_MS,
  ) {}

  post<D = unknown>(path: string, fields: Fields = {}): Promise<ApiOutcome<D>> {
    return this.send<D>(
      path,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: encodeFields(this.withToken(fields)),
      },
      namesDriver(fields),
    )
  }

  /** The one GET of the app (the home screen's pull-to-refresh). */
  get<D = unknown>(path: string): Promise<ApiOutcome<D>> {
    return this.send<D>(path, { method: 'GET' }, false)
  }

  /**
   * `forSession`: the request named the driver. Only its -99 ends the session; one that named nobody
   * (the bare GET, the login screen's requests) was refused for that, not for the session.
   */
  private send<D>(path: string, init: RequestInit, forSession: boolean): Promise<ApiOutcome<D>> {
    // the bound covers the body too: a server may send its headers and never finish
    const abort = typeof AbortController === 'undefined' ? null : new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<ApiOutcome<D>>((resolve) => {
      timer = setTimeout(() => {
        this.log.warn('request failed', path, 0, `no answer within ${this.timeoutMs} ms`)
        abort?.abort()
        resolve({ ok: false, httpStatus: 0, timedOut: true })
      }, this.timeoutMs)
    })
    const answer = this.exchange<D>(path, abort ? { ...init, signal: abort.signal } : init, forSession)
    return Promise.race([answer, late]).finally(() => clearTimeout(timer))
  }

  private async exchange<D>(path: string, init: RequestInit, forSession: boolean): Promise<ApiOutcome<D>> {
    const url = this.baseUrl() + path
    let res: Response
    try {
      res = await this.fetchFn(url, init)
    } catch (error) {
      // aborted at the bound: the bound has already answered and logged it
      if (init.signal?.aborted) return { ok: false, httpStatus: 0, timedOut: true }
      this.log.warn('request failed', path, 0, error)
      return { ok: false, httpStatus: 0, error }
    }
    if (res.status < 200 || res.status >= 300) {
      this.log.warn('request failed', path, res.status)
      return { ok: false, httpStatus: res.status }
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(await res.text())
    } catch (error) {
      if (init.signal?.aborted) return { ok: false, httpStatus: 0, timedOut: true }
      this.log.warn('reply is not JSON', path)
      return { ok: false, httpStatus: res.status, error, malformed: true }
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.log.warn('reply is not an object', path)
      return { ok: false, httpStatus: res.status, malformed: true }
    }
    const reply = parsed as ApiReply<D>
    // the session ends before the caller sees the reply, so that its own handling finds the store empty
    if (forSession && statusIs(reply, SESSION_OVER)) this.endSession(path)
    return { ok: true, reply }
  }

  /**
   * The token goes only beside a `user_id`, and only when the server issued one at login: against a
   * server without sessions the requests stay exactly as they were.
   */
  private withToken(fields: Fields): Fields {
    if (!namesDriver(fields) || fields.token !== undefined) return fields
    const token = this.session.token()
    return token === undefined || token === '' ? fields : { ...fields, token }
  }

  private endSession(path: string): void {
    try {
      this.session.over()
    } catch (e) {
      this.log.warn('ending the session failed', path, e)
    }
  }
}
