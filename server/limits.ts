// The one table of the server's abuse limits and session bounds. Every entry can be changed by a
// setting (env SERVER_LIMITS, a JSON object of these names, or StartOptions.limits); none can be
// switched off: each must stay a whole number of at least 1.

export const DEFAULT_LIMITS = {
  /** seconds between two codes to one phone */
  code_gap_s: 60,
  /** seconds a code stays good */
  code_ttl_s: 300,
  /** wrong tries that use a code up */
  code_wrong_tries: 5,
  /**
   * wrong tries at a phone's codes, login and registration alike, across all its codes, within
   * `phone_lock_window_s` that lock the phone for `phone_lock_s`; a new code does not start the count again
   */
  phone_lock_tries: 10,
  phone_lock_window_s: 3600,
  phone_lock_s: 3600,
  /** wrong tries at a phone's codes within a day that lock it for a day */
  phone_day_lock_tries: 20,
  /** codes sent to one phone per calendar day (China time) */
  phone_codes_per_day: 10,
  /** codes the whole server sends per minute, to every phone together */
  codes_per_minute: 120,
  /** code requests one client address may make per `address_window_s` */
  address_code_requests: 10,
  /** sign-in attempts one client address may make per `address_window_s` */
  address_login_attempts: 30,
  /** picture codes one client address may have drawn per `address_window_s`: each costs a render */
  address_captchas: 30,
  address_window_s: 600,
  /** days a session lasts without being used */
  session_idle_days: 30,
  /** sessions one driver may hold; a further sign-in ends his oldest */
  sessions_per_driver: 5,
  /**
   * push connections without a session one client address may hold at once (apps on the login
   * screen; several phones may share an address behind a carrier's NAT); a further one is closed
   */
  push_anonymous_per_address: 50,
  /** wrong console tokens one client address may send per `address_window_s`; beyond them no token is looked at */
  console_wrong_tokens: 10,
  /** seconds a request may take to arrive whole, headers and body (a slow phone sending registration photos included) */
  http_request_timeout_s: 60,
  /** seconds a connection of the HTTP port may stay silent */
  http_idle_timeout_s: 30,
  /** open connections one client address may hold on the HTTP port (phones behind one carrier address share it) */
  http_connections_per_address: 100,
  /** pixels of a registration photo, read from its header before it is decoded: a 12-megapixel phone camera's */
  photo_max_pixels: 12_000_000,
  /** registrations one proof of the phone by its code may submit; then the driver asks for a new code */
  reg_submissions_per_code: 5,
  /** seconds a phone's proof by its registration code lasts: a form with three photos can take a day to gather */
  reg_proof_ttl_s: 86_400,
  /** push connections one session may hold at once (a phone reconnecting, a second web view); a further one ends its oldest */
  push_sockets_per_session: 3,
  /** TCP connections one client address may hold to the push port at once (a carrier's NAT puts many phones behind one) */
  push_connections_per_address: 256,
} as const

export type LimitName = keyof typeof DEFAULT_LIMITS
export type Limits = { readonly [K in LimitName]: number }

/** The limits with the given values over the defaults; throws on an unknown name or a value below 1. */
export function readLimits(given: Record<string, unknown> = {}): Limits {
  const out: Record<string, number> = { ...DEFAULT_LIMITS }
  for (const [name, v] of Object.entries(given)) {
    if (!(name in DEFAULT_LIMITS)) throw new Error(`unknown limit "${name}"; the limits are: ${Object.keys(DEFAULT_LIMITS).join(', ')}`)
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) throw new Error(`limit ${name} must be a whole number of at least 1, not ${JSON.stringify(v)}`)
    out[name] = v
  }
  return out as Limits
}

export function limitsFromEnv(raw = process.env.SERVER_LIMITS): Record<string, unknown> {
  if (!raw) return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new Error('SERVER_LIMITS is not valid JSON')
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('SERVER_LIMITS must be a JSON object')
  return parsed as Record<string, unknown>
}

/** A wait as the driver reads it: "1小时", "10分钟", "30秒". */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  if (s >= 3600 && s % 3600 === 0) return `${s / 3600}小时`
  if (s >= 60) return `${Math.ceil(s / 60)}分钟`
  return `${s}秒`
}

/**
 * Counts events per key (a client address) in a sliding window. Kept in memory: a restart forgets
 * the counts, which costs an abuser one more window at most.
 */
export class WindowCounter {
  private readonly hits = new Map<string, number[]>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one event; refused, with the wait until one is allowed again, when the key is over its limit. */
  hit(key: string): { ok: true } | { ok: false; waitMs: number } {
    const t = this.now()
    const since = t - this.windowMs
    const list = (this.hits.get(key) ?? []).filter((at) => at > since)
    if (list.length >= this.limit) {
      this.hits.set(key, list)
      return { ok: false, waitMs: list[0] - since }
    }
    list.push(t)
    this.hits.set(key, list)
    if (this.hits.size > 10_000) this.sweep(since)
    return { ok: true }
  }

  private sweep(since: number): void {
    for (const [key, list] of this.hits) if (list[list.length - 1] <= since) this.hits.delete(key)
  }
}
