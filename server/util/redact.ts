// What the log keeps of secrets and phone numbers: a code, a token or a phone's proof not at all, a phone by its
// last four digits (enough to tell drivers apart when reading a log).

/** "13877110004" → "*******0004"; values of no phone's shape are hidden whole. */
export function maskPhone(v: unknown): string {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v : ''
  return /^\+?\d{5,20}$/.test(s) ? '*'.repeat(s.length - 4) + s.slice(-4) : '[redacted]'
}

const SECRET_KEYS = ['token', 'proof', 'code', 'x-console-token', 'cookie', 'authorization']
const PHONE_KEYS = ['phone', 'passenger_phone']

/** pino's `redact` over the members that carry them, at the top of a log line and one level down. */
export const LOG_REDACT = {
  paths: [
    ...['token', 'proof', ...PHONE_KEYS].flatMap((k) => [k, `*.${k}`]),
    // not `*.code`: an error's code (SQLITE_BUSY and the like) is what a log is read for
    ...['code', 'body.code', 'query.code', 'fields.code'],
    ...['x-console-token', 'cookie', 'authorization'].map((k) => `req.headers["${k}"]`),
  ],
  censor: (value: unknown, path: string[]) => (PHONE_KEYS.includes(path[path.length - 1]) ? maskPhone(value) : '[redacted]'),
}

/** A request line's path with the query's secrets hidden (the home screen's GET carries its token there). */
export function scrubUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  let changed = false
  for (const key of [...new Set(params.keys())]) {
    const k = key.toLowerCase()
    if (SECRET_KEYS.includes(k) || PHONE_KEYS.includes(k)) {
      const values = params.getAll(key).map((v) => (PHONE_KEYS.includes(k) ? maskPhone(v) : '[redacted]'))
      params.delete(key)
      for (const v of values) params.append(key, v)
      changed = true
    }
  }
  return changed ? `${url.slice(0, q)}?${params.toString()}` : url
}

/** The request as a log line shows it. */
export function requestForLog(req: { method?: string; url?: string; host?: string; hostname?: string; ip?: string; socket?: { remotePort?: number } }) {
  return {
    method: req.method,
    url: scrubUrl(req.url ?? ''),
    host: req.host ?? req.hostname,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  }
}
