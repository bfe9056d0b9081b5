import type { Db } from '../db'
import { formatTime } from '../util/format'

export interface MessageOut {
  id: number
  title: string
  add_time: string
  content: string
}

export function listMessages(db: Db, driverId: number, page?: number, limit?: number): { data: MessageOut[]; count: number } {
  const count = (db.prepare('SELECT count(*) AS n FROM messages WHERE driver_id = ?').get(driverId) as { n: number }).n
  const size = limit && limit > 0 ? Math.min(limit, 100) : -1
  const offset = size > 0 && page && page > 1 ? (page - 1) * size : 0
  const rows = db
    .prepare('SELECT id, title, content, add_time FROM messages WHERE driver_id = ? ORDER BY add_time DESC, id DESC LIMIT ? OFFSET ?')
    .all(driverId, size, offset) as { id: number; title: string; content: string; add_time: number }[]
  return { data: rows.map((r) => ({ id: r.id, title: r.title, add_time: formatTime(r.add_time), content: r.content })), count }
}

/** Deletes one of the driver's own messages; false when he has no such message. */
export function deleteMessage(db: Db, driverId: number, id: number): boolean {
  return db.prepare('DELETE FROM messages WHERE id = ? AND driver_id = ?').run(id, driverId).changes > 0
}

/** Longest title and text the operator may send, in characters. */
export const MESSAGE_LIMITS = { title: 30, content: 500 } as const

/** Characters as a reader counts them: a character outside the basic plane is one, not two. */
export const charCount = (s: string) => [...s].length

/** The operator's message to one driver; it shows in his message centre at the next read. */
export function addMessage(db: Db, driverId: number, title: string, content: string, now: number): MessageOut {
  const id = Number(db.prepare('INSERT INTO messages (driver_id, title, content, add_time) VALUES (?, ?, ?, ?)').run(driverId, title, content, now).lastInsertRowid)
  return { id, title, add_time: formatTime(now), content }
}

/** Who a message to many goes to: approved drivers, all of them, those on duty, or those of one car type. */
export type Audience = { kind: 'all' } | { kind: 'on_duty' } | { kind: 'type'; type: 1 | 2 }

/**
 * One message to many drivers, a row in each one's message list, in one statement (so all or none);
 * returns how many got it. Suspended and pending drivers are left out.
 */
export function sendToMany(db: Db, to: Audience, title: string, content: string, now: number): number {
  const where =
    to.kind === 'on_duty'
      ? "d.status = 'active' AND EXISTS (SELECT 1 FROM driver_config c WHERE c.driver_id = d.id AND c.mode_type = 1)"
      : to.kind === 'type'
        ? "d.status = 'active' AND d.type = @type"
        : "d.status = 'active'"
  return db
    .prepare(`INSERT INTO messages (driver_id, title, content, add_time) SELECT d.id, @title, @content, @now FROM drivers d WHERE ${where}`)
    .run({ title, content, now, ...(to.kind === 'type' ? { type: to.type } : {}) }).changes
}

export interface SentMessage extends MessageOut {
  driver_id: number
  real_name: string
}

/** The newest messages to any driver, for the console. */
export function latestMessages(db: Db, limit: number): SentMessage[] {
  const rows = db
    .prepare(
      `SELECT m.id, m.driver_id, d.real_name, m.title, m.content, m.add_time
         FROM messages m JOIN drivers d ON d.id = m.driver_id
        ORDER BY m.add_time DESC, m.id DESC LIMIT ?`,
    )
    .all(limit) as (Omit<SentMessage, 'add_time'> & { add_time: number })[]
  return rows.map((r) => ({ ...r, add_time: formatTime(r.add_time) }))
}
