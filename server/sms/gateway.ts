import { isAbsolute, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import { formatTime } from '../util/format'
import { maskPhone } from '../util/redact'

export interface SmsGateway {
  send(phone: string, text: string): Promise<void>
}

export interface GatewayContext {
  log: FastifyBaseLogger
  dev: boolean
}

export type SmsGatewayFactory = (ctx: GatewayContext) => SmsGateway | Promise<SmsGateway>

/**
 * Development gateway: nothing leaves the machine; each message lands in the outbox table, which the
 * operator console shows, and in development mode the log prints it so a code can be read off.
 */
export class OutboxGateway implements SmsGateway {
  private readonly insert

  constructor(
    db: Db,
    private readonly ctx: GatewayContext,
    private readonly now: () => number = Date.now,
  ) {
    this.insert = db.prepare('INSERT INTO sms_outbox (phone, text, created_at) VALUES (?, ?, ?)')
  }

  async send(phone: string, text: string): Promise<void> {
    this.insert.run(phone, text, this.now())
    // the one log line that shows a code, and only in development; the phone by its last four digits
    if (this.ctx.dev) this.ctx.log.info(`SMS outbox (development): ${maskPhone(phone)} ${text}`)
  }
}

export interface OutboxRow {
  id: number
  phone: string
  text: string
  add_time: string
}

export function readOutbox(db: Db, opts: { phone?: string; limit?: number } = {}): OutboxRow[] {
  const limit = Math.min(Math.max(opts.limit ?? 50, 1), 500)
  const rows = (
    opts.phone
      ? db.prepare('SELECT id, phone, text, created_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT ?').all(opts.phone, limit)
      : db.prepare('SELECT id, phone, text, created_at FROM sms_outbox ORDER BY id DESC LIMIT ?').all(limit)
  ) as { id: number; phone: string; text: string; created_at: number }[]
  return rows.map((r) => ({ id: r.id, phone: r.phone, text: r.text, add_time: formatTime(r.created_at) }))
}

/** Loads a real gateway from a module that exports `createSmsGateway` (or a default factory). */
export async function loadGatewayModule(modulePath: string, ctx: GatewayContext): Promise<SmsGateway> {
  const url = pathToFileURL(isAbsolute(modulePath) ? modulePath : resolve(process.cwd(), modulePath)).href
  const mod = (await import(url)) as { createSmsGateway?: unknown; default?: unknown }
  const factory = (typeof mod.createSmsGateway === 'function' ? mod.createSmsGateway : mod.default) as SmsGatewayFactory | undefined
  if (typeof factory !== 'function') throw new Error(`SMS gateway module ${modulePath} exports no createSmsGateway factory`)
  const gw = await factory(ctx)
  if (!gw || typeof gw.send !== 'function') throw new Error(`SMS gateway module ${modulePath} made no gateway with send()`)
  return gw
}
