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
