import { answered, isSuccess, SESSION_OVER, statusIs, type ApiClient, type ApiOutcome, type ApiReply, type Fields } from '../app/ApiClient'

/**
 * What became of one request, read once: the value the caller asked for, the server's refusal with
 * its words, or nothing to act on.
 */
export type Reply<T> = Value<T> | Refusal | Lost

export interface Value<T> {
  kind: 'value'
  value: T
}

export interface Refusal {
  kind: 'refused'
  /** as the server sent it: a number or its text */
  status: unknown
  /** the server's words, as sent (a text as a rule; older servers send other things) */
  info: unknown
  /** some refusals carry a payload of their own (the trip's -3, a cancellation's stage) */
  data: unknown
  /** the server ended the session (-99 to a request that named the driver): the request client has sent the app to the login screen */
  sessionOver: boolean
}

export interface Lost {
  kind: 'lost'
  /**
   * `transport`: no answer (network, HTTP code); `timeout`: no answer within the request client's
   * bound, handled as a transport failure; `malformed`: a body that is not a JSON object;
   * `unreadable`: an object without a status, or a success without the members read
   */
  why: 'transport' | 'timeout' | 'malformed' | 'unreadable'
}

/** What the requests need: the request client, who is asking, a log for replies that cannot be read. */
export interface Caller {
  api: Pick<ApiClient, 'post' | 'get'>
  session: { readonly userId: string | undefined }
  platform: { log: ReplyLog }
}

export interface ReplyLog {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
}

/** Reads a success's `data` (the whole reply beside it); undefined when it lacks what the caller reads. */
export type Reader<T> = (data: unknown, reply: ApiReply) => T | undefined

const LOST_TRANSPORT: Lost = { kind: 'lost', why: 'transport' }
const LOST_TIMEOUT: Lost = { kind: 'lost', why: 'timeout' }

/**
 * Judges an outcome of the request client: `what` names the reply in the log. A -99 is a refusal
 * marked `sessionOver` only when the request named the driver; the client has already acted on it.
 */
export function judge<T>(out: ApiOutcome, read: Reader<T>, log: ReplyLog, what: string, namedDriver: boolean): Reply<T> {
  if (!out.ok) return out.malformed ? { kind: 'lost', why: 'malformed' } : out.timedOut ? LOST_TIMEOUT : LOST_TRANSPORT
  if (!answered(out)) {
    log.warn(`${what}: reply without status`)
    return { kind: 'lost', why: 'unreadable' }
  }
  const reply = out.reply
  if (!isSuccess(reply)) {
    const sessionOver = namedDriver && statusIs(reply, SESSION_OVER)
    if (!sessionOver) log.info(`${what} refused`, reply.info)
    return { kind: 'refused', status: reply.status, info: reply.info, data: reply.data, sessionOver }
  }
  const value = read(reply.data, reply)
  if (value === undefined) {
    log.warn(`${what} reply without what is read`)
    return { kind: 'lost', why: 'unreadable' }
  }
  return { kind: 'value', value }
}

/** POSTs `fields` to `path` and judges the reply. */
export async function post<T>(c: Caller, path: string, fields: Fields, read: Reader<T>, what: string): Promise<Reply<T>> {
  const out = await c.api.post(path, fields)
  return judge(out, read, c.platform.log, what, fields.user_id !== undefined && fields.user_id !== null)
}

/** The bare GET (no fields, so no session to end). */
export async function get<T>(c: Caller, path: string, read: Reader<T>, what: string): Promise<Reply<T>> {
  return judge(await c.api.get(path), read, c.platform.log, what, false)
}

/** For requests whose success carries nothing the caller reads. */
export const nothing: Reader<true> = () => true

/** For requests whose success the caller answers with the server's words. */
export const words: Reader<{ info: unknown }> = (_data, reply) => ({ info: reply.info })

/** The server's words of an accepted or refused request; undefined when it was lost. */
export function wordsOf(r: Reply<{ info: unknown }>): unknown {
  if (r.kind === 'lost') return undefined
  return r.kind === 'value' ? r.value.info : r.info
}

/** A refusal the screen answers (not one that only ended the session). */
export function refusedHere(r: Reply<unknown>): r is Refusal {
  return r.kind === 'refused' && !r.sessionOver
}

/** A refusal with this status, compared by value. */
export function refusedWith(r: Reply<unknown>, status: number): r is Refusal {
  return r.kind === 'refused' && statusIs(r, status)
}
