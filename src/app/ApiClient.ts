import type { Log } from '../platform/types'
import { sameValue } from './SessionStore'

export interface ApiReply<D = unknown> {
  status: number | string
  info?: string
  data?: D
}

export type ApiOutcome<D = unknown> =
  | { ok: true; reply: ApiReply<D> }
  /** transport failure; `malformed` when the body was not a JSON object (the caller's handling ends quietly) */
  | { ok: false; httpStatus: number; error?: unknown; malformed?: boolean }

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

export class ApiClient {
  constructor(
    private readonly baseUrl: () => string,
    private readonly log: Pick<Log, 'warn'>,
    private readonly fetchFn: typeof fetch = (...a) => globalThis.fetch(...a),
  ) {}

  post<D = unknown>(path: string, fields: Fields = {}): Promise<ApiOutcome<D>> {
    return this.send<D>(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: encodeFields(fields),
    })
  }

  /** The one GET of the app (the home screen's pull-to-refresh). */
  get<D = unknown>(path: string): Promise<ApiOutcome<D>> {
    return this.send<D>(path, { method: 'GET' })
  }

  private async send<D>(path: string, init: RequestInit): Promise<ApiOutcome<D>> {
    const url = this.baseUrl() + path
    let res: Response
    try {
      res = await this.fetchFn(url, init)
    } catch (error) {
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
      this.log.warn('reply is not JSON', path)
      return { ok: false, httpStatus: res.status, error, malformed: true }
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.log.warn('reply is not an object', path)
      return { ok: false, httpStatus: res.status, malformed: true }
    }
    return { ok: true, reply: parsed as ApiReply<D> }
  }
}
