import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'

// the online map service's script, its tiles and its requests; only allowed when a map key is set
const MAP_SERVICE = ['https://webapi.amap.com', 'https://*.amap.com', 'https://*.is.autonavi.com']

function hostOf(req: IncomingMessage): string {
  const raw = req.headers.host ?? ''
  // keep a bracketed IPv6 address whole; drop the port
  const m = /^(\[[^\]]*\]|[^:]*)/.exec(raw)
  return m?.[1] || '127.0.0.1'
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

/**
 * Security headers on everything the server answers, with a Content-Security-Policy for its pages
 * (the app, the console): their own origin, the push server (its polling and its websocket), and
 * the map service when the app is set to use one. Plain http is what the server speaks, so no
 * upgrade to https and no HSTS; pictures under /media/ are loaded by apps of other origins (the
 * phone's shell), so they may be embedded across origins; the referrer keeps the browsers' default.
 */
export async function installHeaders(app: FastifyInstance, opts: { pushPort: () => number; appSettings: Record<string, unknown> }): Promise<void> {
  const mapped = typeof opts.appSettings.map_key === 'string' && opts.appSettings.map_key !== ''
  const map = mapped ? MAP_SERVICE : []
  const fixedPush = originOf(opts.appSettings.push_url)
  const fixedBase = originOf(opts.appSettings.base_url)
  const push = (req: IncomingMessage) => {
    const origin = fixedPush ?? `http://${hostOf(req)}:${opts.pushPort()}`
    return [origin, origin.replace(/^http/, 'ws')]
  }
  const connect = (req: IncomingMessage) => ["'self'", ...push(req), ...(fixedBase ? [fixedBase] : []), ...map].join(' ')
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...map],
        // the UI kit and the map library set style attributes
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...(fixedBase ? [fixedBase] : []), ...map],
        fontSrc: ["'self'", 'data:'],
        connectSrc: [(req) => connect(req as IncomingMessage)],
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
