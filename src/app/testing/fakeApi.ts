// Test-only stand-in for ApiClient: records what goes on the wire, answers from a script.
import { encodeFields, type ApiOutcome, type ApiReply, type Fields } from '../ApiClient'

/** The request failed in transport (or its body was not JSON). */
export const LOST = Symbol('lost')

/** A reply body as the server might send it, well-formed or not; or LOST. */
export type Answer = object | symbol

export interface SentRequest {
  method: 'POST' | 'GET'
  path: string
  /** the fields as they go on the wire (absent ones left out) */
  fields: Record<string, unknown>
}

interface Pending {
  path: string
  resolve: (out: ApiOutcome) => void
}

/**
 * Records every request and answers from a script per path, in order, then with the path's standing
 * answer. A request with neither stays unanswered until `reply(path, answer)`.
 */
export class FakeApi {
  readonly sent: SentRequest[] = []
  private readonly script = new Map<string, Answer[]>()
  private readonly pending: Pending[] = []
  private readonly standing = new Map<string, Answer>()

  /** Scripts the answers of the next requests to `path`. */
  answer(path: string, ...answers: Answer[]): this {
    this.script.set(path, [...(this.script.get(path) ?? []), ...answers])
    return this
  }

  /** Answers every request to `path` with `answer` once its scripted answers are used up. */
  always(path: string, answer: Answer): this {
    this.standing.set(path, answer)
    return this
  }

  /** Answers the oldest unanswered request to `path`. */
  reply(path: string, answer: Answer): void {
    const i = this.pending.findIndex((p) => p.path === path)
    if (i < 0) throw new Error(`no request to ${path} is waiting`)
    const [p] = this.pending.splice(i, 1)
    p.resolve(outcome(answer))
  }

  waiting(path: string): number {
    return this.pending.filter((p) => p.path === path).length
  }

  /** The requests to `path`, in order. */
  to(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path === path)
  }

  /** Only the fields of the requests to `path`. */
  fields(path: string): Record<string, unknown>[] {
    return this.to(path).map((r) => r.fields)
  }

  post(path: string, fields: Fields = {}): Promise<ApiOutcome> {
    return this.send('POST', path, fields)
  }

  get(path: string): Promise<ApiOutcome> {
    return this.send('GET', path, {})
  }

  private send(method: 'POST' | 'GET', path: string, fields: Fields): Promise<ApiOutcome> {
    this.sent.push({ method, path, fields: JSON.parse(encodeFields(fields)) })
    const queued = this.script.get(path)
    if (queued && queued.length) return Promise.resolve(outcome(queued.shift()!))
    const standing = this.standing.get(path)
    if (standing !== undefined) return Promise.resolve(outcome(standing))
    return new Promise((resolve) => this.pending.push({ path, resolve }))
  }
}

function outcome(a: Answer): ApiOutcome {
  return a === LOST ? { ok: false, httpStatus: 0 } : { ok: true, reply: a as unknown as ApiReply }
}
