import type { FastifyInstance } from 'fastify'
import { fail } from './reply'

/** The web-view origins of the phone shell: iOS, and Android old and new. */
export const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

const LOOPBACK_NAME = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i

/**
 * Which pages may call the driver API and open the push connection: the server's own pages, the
 * listed origins (setting APP_ORIGINS; by default the phone shell's web views) and, in development,
 * pages served from this machine on any port (the dev server).
 */
export interface OriginPolicy {
  readonly listed: readonly string[]
  /** `own` is the origin of the server's own pages, as the request names it */
  allows(origin: string, own: string | undefined): boolean
}

export function originPolicy(listed: readonly string[] | undefined, dev: boolean): OriginPolicy {
  const set = new Set((listed ?? SHELL_ORIGINS).map((o) => o.trim().toLowerCase().replace(/\/$/, '')).filter(Boolean))
  return {
    listed: [...set],
    allows(origin, own) {
      const o = origin.toLowerCase()
      if (set.has(o) || (own !== undefined && o === own.toLowerCase())) return true
      if (!dev) return false
      try {
        const u = new URL(o)
        return (u.protocol === 'http:' || u.protocol === 'https:') && LOOPBACK_NAME.test(u.hostname)
      } catch {
        return false
      }
    },
  }
}

/** APP_ORIGINS as a list; unset keeps the default. */
export function originsFromEnv(raw: string | undefined): string[] | undefined {
  if (raw === undefined || raw.trim() === '') return undefined
  return raw.split(',').map((s) => s.trim()).filter(Boolean)
}

/**
 * Answers the browser for the driver API: an allowed page gets its own origin back; a page of any
 * other origin is refused before its body is read, so a form or text body it may send without
 * asking first changes nothing. Requests without an Origin (the phone's native side, tools) pass.
 */
export function installAppCors(app: FastifyInstance, policy: OriginPolicy, applies: (url: string) => boolean): void {
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin
    if (origin === undefined || !applies(req.url)) return done()
    reply.header('Vary', 'Origin')
    const own = req.headers.host ? `${req.protocol}://${req.headers.host}` : undefined
    if (!policy.allows(origin, own)) {
      req.log.info({ origin }, 'request from a page of another origin refused')
      reply.code(403).send(fail(0, '不允许的来源'))
      return
    }
    reply.header('Access-Control-Allow-Origin', origin)
    done()
  })
  app.options('*', async (req, reply) => {
    reply.headers({ 'Access-Control-Allow-Methods': 'GET, POST, OPTIONS', 'Access-Control-Allow-Headers': 'Content-Type', 'Access-Control-Max-Age': '600' })
    return reply.code(204).send()
  })
}
