/*
 * Keeps the sign-in state of the registration page in `webreg_sessions`: the browser holds a
 * random token in its cookie, the table only that token's SHA-256 hash. `start` ends whatever
 * session the request carried, inserts a row and sets the cookie; `find` turns a later request's
 * cookie back into that row and moves its idle time on; `end` closes the row. Ending stamps
 * `ended_at` and leaves the row in place, which is how `find` can tell an expired session from
 * none at all.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db'

export const SESSION_COOKIE = 'wr_sid'
export const SESSION_IDLE_MS = 30 * 60_000
// the cookie goes only to the service's own paths
export const SESSION_PATH = '/webreg'

export interface Campaign {
  channel: string
  channelId: string
  source: string
  sourceid: string
  type: string
  category: string
  promotionChannel: string
}

export const CAMPAIGN_FIELDS: (keyof Campaign)[] = ['channel', 'channelId', 'source', 'sourceid', 'type', 'category', 'promotionChannel']

export interface WebSession {
  id: number
  phone: string
  campaign: Partial<Campaign>
}

export type SessionLookup = { ok: true; session: WebSession } | { ok: false; reason: 'none' | 'expired' }

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

function secure(req: FastifyRequest): boolean {
  return req.protocol === 'https'
}

/** Sessions of the registration page, one cookie each; a session idle for 30 minutes is over. */
export class WebSessions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  start(reply: FastifyReply, req: FastifyRequest, phone: string, campaign: Partial<Campaign>): WebSession {
    const t = this.now()
    const token = randomBytes(32).toString('base64url')
    // a new sign-in on this browser ends the one it had
    this.end(req)
    const id = Number(
      this.db
        .prepare('INSERT INTO webreg_sessions (token_hash, phone, campaign, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)')
        .run(hashToken(token), phone, JSON.stringify(campaign), t, t).lastInsertRowid,
    )
    reply.setCookie(SESSION_COOKIE, token, { path: SESSION_PATH, httpOnly: true, sameSite: 'lax', secure: secure(req) })
    return { id, phone, campaign }
  }

  /** The session of the request's cookie; a live one counts this request as activity. */
  find(req: FastifyRequest): SessionLookup {
    const token = req.cookies?.[SESSION_COOKIE]
    if (!token) return { ok: false, reason: 'none' }
    const row = this.db
      .prepare('SELECT id, phone, campaign, last_seen_at, ended_at FROM webreg_sessions WHERE token_hash = ?')
      .get(hashToken(token)) as { id: number; phone: string; campaign: string; last_seen_at: number; ended_at: number | null } | undefined
    if (!row) return { ok: false, reason: 'none' }
    const t = this.now()
    if (row.ended_at !== null) return { ok: false, reason: 'expired' }
    // The bound is inclusive: 1,799,999 ms after the last request the session still lives, at
    // 1,800,000 it is over. Stamping the row here means a later request with the same cookie stops
    // at the `ended_at` test above.
    if (t - row.last_seen_at >= SESSION_IDLE_MS) {
      this.db.prepare('UPDATE webreg_sessions SET ended_at = ? WHERE id = ?').run(t, row.id)
      return { ok: false, reason: 'expired' }
    }
    this.db.prepare('UPDATE webreg_sessions SET last_seen_at = ? WHERE id = ?').run(t, row.id)
    return { ok: true, session: { id: row.id, phone: row.phone, campaign: parseCampaign(row.campaign) } }
  }

  /** Ends the request's session, if any, on the server; the cookie is cleared as well. */
  end(req: FastifyRequest, reply?: FastifyReply): void {
    const token = req.cookies?.[SESSION_COOKIE]
    // `ended_at IS NULL` keeps the time of the first end when a session is ended twice. `start`
    // passes no reply, because it sets a new cookie itself.
    if (token) this.db.prepare('UPDATE webreg_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL').run(this.now(), hashToken(token))
    reply?.clearCookie(SESSION_COOKIE, { path: SESSION_PATH, httpOnly: true, sameSite: 'lax', secure: secure(req) })
  }
}

/**
 * Text that does not parse, or parses to null, an array or a bare value, becomes an empty
 * campaign, so the session stays usable without it.
 */
function parseCampaign(raw: string): Partial<Campaign> {
  try {
    const v = JSON.parse(raw) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<Campaign>) : {}
  } catch {
    return {}
  }
}
