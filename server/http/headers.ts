import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import { fail } from './reply'

// the online map service's script, its tiles and its requests; only allowed when a map key is set
const MAP_SERVICE = ['https://webapi.amap.com', 'https://*.amap.com', 'https://*.is.autonavi.com']

/** A name the DNS allows (letters, digits, hyphens, dots; underscores as some local names have), or a bracketed IPv6 address. */
const HOST = /^(?:\[[0-9a-f:.]{2,45}\]|(?:[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?\.)*[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?\.?)(?::(\d{1,5}))?$/i
const HOST_MAX = 260

export interface RequestHost {
  /** lower case; an IPv6 address keeps its brackets */
  name: string
  port: number | null
}

/**
 * The host a request names, if its Host header is one a client may send: a name or address and
 * maybe a port. Null for anything else (a list, spaces, markup, a name too long to exist). A request
 * without a Host (HTTP/1.0) is taken as one to this machine's loopback address.
 */
export function requestHost(raw: string | undefined): RequestHost | null {
  if (raw === undefined || raw === '') return { name: '127.0.0.1', port: null }
  if (raw.length > HOST_MAX) return null
  const m = HOST.exec(raw)
  if (!m) return null
  const port = m[1] === undefined ? null : Number(m[1])
  if (port !== null && port > 65535) return null
  const name = (m[1] === undefined ? raw : raw.slice(0, -m[1].length - 1)).toLowerCase()
  return { name, port }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the validated Host of the request, set before anything else reads it */
    validHost: RequestHost
  }
}

function originOf(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/** The headers helmet would set with these options, read once from a response that only records them. */
function headersOf(options: HelmetOptions): Record<string, string> {
  const out: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: string) => void (out[name.toLowerCase()] = String(value)),
    removeHeader: () => {},
  } as unknown as ServerResponse
  helmet(options)({} as IncomingMessage, res, (err?: unknown) => {
    if (err) throw err
  })
  return out
}

// headers that matter on every reply: a script, a style sheet or JSON must not be read as anything else,
// and pictures and scripts may be used by pages of other origins (the phone's shell)
const EVERY_REPLY = ['x-content-type-options', 'cross-origin-resource-policy']
// replies a browser may show as a page of their own; only these carry the page policies
const DOCUMENT = /^(text\/html|image\/svg\+xml)\b/i
// distinct host names kept with their headers; past this the oldest goes (any name may be sent)
const HOSTS_KEPT = 64

/**
 * Security headers: on every reply the two that guard how it is read and who may load it; on pages
 * (the app, the console, the registration page) the rest, with a Content-Security-Policy of their
 * own origin, the push server (its polling and its websocket) and the map service when the app is
 * set to use one. Plain http is what the server speaks, so no upgrade to https and no HSTS; the
 * referrer keeps the browsers' default. The headers are worked out once per host name, never per
 * reply, and only from a Host that passed `requestHost`: any other request is refused first.
 */
export function installHeaders(app: FastifyInstance, opts: { pushPort: () => number; appSettings: Record<string, unknown> }): void {
  const mapped = typeof opts.appSettings.map_key === 'string' && opts.appSettings.map_key !== ''
  const map = mapped ? MAP_SERVICE : []
  const fixedPush = originOf(opts.appSettings.push_url)
  const fixedBase = originOf(opts.appSettings.base_url)

  const forHost = (name: string): Record<string, string> => {
    const push = fixedPush ?? `http://${name}:${opts.pushPort()}`
    return headersOf({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", ...map],
          // the UI kit and the map library set style attributes
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', ...(fixedBase ? [fixedBase] : []), ...map],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", push, push.replace(/^http/, 'ws'), ...(fixedBase ? [fixedBase] : []), ...map],
          mediaSrc: ["'self'", 'data:', 'blob:'],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'self'"],
        },
      },
      strictTransportSecurity: false,
      // the browsers' default: the map service checks its key against the page's origin
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      crossOriginOpenerPolicy: { policy: 'same-origin' },
      crossOriginEmbedderPolicy: false,
    })
  }
  const sample = forHost('127.0.0.1')
  const everyReply = Object.fromEntries(EVERY_REPLY.map((h) => [h, sample[h]]))
  const pages = new Map<string, Record<string, string>>()
  const pageHeaders = (name: string) => {
    let h = pages.get(name)
    if (!h) {
      const all = forHost(name)
      h = Object.fromEntries(Object.entries(all).filter(([k]) => !EVERY_REPLY.includes(k)))
      if (pages.size >= HOSTS_KEPT) pages.delete(pages.keys().next().value!)
      pages.set(name, h)
    }
    return h
  }

  app.decorateRequest('validHost', null as unknown as RequestHost)
  app.addHook('onRequest', (req, reply, done) => {
    const host = requestHost(req.headers.host)
    if (!host) {
      req.log.info({ hostLength: req.headers.host?.length }, 'request with a malformed Host refused')
      reply.code(400).send(fail(0, '请求格式错误'))
      return
    }
    req.validHost = host
    reply.headers(everyReply)
    done()
  })
  app.addHook('onSend', (req: FastifyRequest, reply, payload, done) => {
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && DOCUMENT.test(type)) reply.headers(pageHeaders(req.validHost?.name ?? '127.0.0.1'))
    done(null, payload)
  })
}
