import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Body } from './fields'

export class BadBodyError extends Error {
  readonly statusCode = 400
  constructor(message: string) {
    super(message)
    this.name = 'BadBodyError'
  }
}

// who is asking: given twice, they must not quietly become the last of the two
const IDENTITY = ['user_id', 'token'] as const
// a member name of an object: after `{` or `,`, where a quote cannot be inside a string value
const memberRe = (name: string) => new RegExp(`[{,]\\s*"${name}"\\s*:`, 'g')
const MEMBER = Object.fromEntries(IDENTITY.map((name) => [name, memberRe(name)])) as Record<(typeof IDENTITY)[number], RegExp>

/**
 * The app sends one JSON object as the body under the form content type; older clients and the
 * registration page send real form bodies. A body that opens like JSON must be a JSON object.
 * `user_id` or `token` given twice reads as a list, which no route takes for either.
 * Error messages never quote the body: it may hold a code.
 */
export function parseWireBody(raw: string): Body {
  const t = raw.trim()
  if (t === '') return {}
  if (t[0] === '{' || t[0] === '[') {
    let parsed: unknown
    try {
      parsed = JSON.parse(t)
    } catch {
      throw new BadBodyError('body is not valid JSON')
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new BadBodyError('body is not a JSON object')
    const body = parsed as Body
    for (const name of IDENTITY) {
      if (name in body && (t.match(MEMBER[name]) ?? []).length > 1) body[name] = [body[name], body[name]]
    }
    return body
  }
  const out: Body = Object.create(null)
  const params = new URLSearchParams(t)
  for (const [k, v] of params) out[k] = v
  for (const name of IDENTITY) if (params.getAll(name).length > 1) out[name] = params.getAll(name)
  return { ...out }
}

function parser(_req: FastifyRequest, body: string, done: (err: Error | null, body?: unknown) => void): void {
  try {
    done(null, parseWireBody(body))
  } catch (e) {
    done(e as Error)
  }
}

export function installWire(app: FastifyInstance): void {
  app.removeContentTypeParser(['application/json', 'text/plain'])
  for (const type of ['application/x-www-form-urlencoded', 'application/json', 'text/plain']) {
    app.addContentTypeParser(type, { parseAs: 'string' }, parser)
  }
  // a POST without a body (or without a content type) reads as no fields
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.body === undefined || req.body === null) req.body = {}
    done()
  })
}
