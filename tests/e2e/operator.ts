import type { Db } from '../../server/db'
import type { Phone } from './harness'

/** What these helpers need of a running server: its address and its database. */
type Running = { server: { url: string; db: Db } }

/** The operator console's JSON API, as the console page calls it. */
export async function consoleCall<T = Record<string, unknown>>(stack: Running, method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; info: string; data: T }> {
  const res = await fetch(`${stack.server.url}/console/api${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`console ${path}: HTTP ${res.status}`)
  return (await res.json()) as { status: number; info: string; data: T }
}

export function driverId(stack: Running, phone: string): number {
  return (stack.server.db.prepare('SELECT id FROM drivers WHERE phone = ?').get(phone) as { id: number }).id
}

/**
 * Waits until the server has a position the app reported since the driver went on duty. The seed's
 * positions are already stale, so a row alone does not mean the dispatcher will offer him anything.
 */
export async function positionKnown(stack: Running, id: number): Promise<void> {
  const fresh = stack.server.db.prepare(
    `SELECT 1 FROM driver_positions p JOIN driver_config c ON c.driver_id = p.driver_id
      WHERE p.driver_id = ? AND c.mode_type = 1 AND p.updated_at >= c.updated_at`,
  )
  for (let i = 0; i < 250; i++) {
    if (fresh.get(id)) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no fresh position of driver ${id}`)
}

export async function stored(phone: Phone, key: string): Promise<string | null> {
  return phone.page.evaluate((k) => localStorage.getItem(k), key)
}
