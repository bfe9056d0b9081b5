// A process holding many push connections, one per driver, as the apps would: started by load.ts,
// told over IPC which drivers it plays; it reports when each message arrived.
import { createRequire } from 'node:module'

interface Socket {
  on(event: string, fn: (...a: unknown[]) => void): void
  once(event: string, fn: (...a: unknown[]) => void): void
  close(): void
}
const io = createRequire(import.meta.url)('socket.io-client') as (url: string, opts: Record<string, unknown>) => Socket

type Start = { kind: 'start'; url: string; drivers: { id: number; token?: string }[] }
type Report = { kind: 'report'; id: number }
type Stop = { kind: 'stop' }
/** mixed driver requests, `inFlight` at a time, as the apps send them; answered with their latencies */
type Requests = { kind: 'requests'; base: string; n: number; inFlight: number; drivers: { id: number; token?: string }[] }

const PATHS: [string, (id: number) => Record<string, unknown>][] = [
  ['/Driver/Account/driverCount', (id) => ({ user_id: id })],
  ['/Driver/Position/addTrack', (id) => ({ user_id: id, entity_name: `qv_load${id}`, longitude: 108.36, latitude: 22.82, speed: 3 })],
  ['/driver/order/unFinish', (id) => ({ user_id: id })],
  ['/Driver/Account/driverConfigRead', (id) => ({ user_id: id })],
  ['/driver/shunfeng/orderList', (id) => ({ user_id: id, page: 1, limit: 10 })],
]

async function requests(m: Requests): Promise<{ ms: number[]; failed: number }> {
  const ms: number[] = []
  let failed = 0
  let next = 0
  const worker = async () => {
    while (next < m.n) {
      const i = next++
      const [path, fields] = PATHS[i % PATHS.length]
      const signedIn = (d: { id: number; token?: string }) => ({ ...fields(d.id), ...(d.token ? { token: d.token } : {}) })
      const t0 = performance.now()
      try {
        const r = await fetch(m.base + path, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: JSON.stringify(signedIn(m.drivers[i % m.drivers.length])),
        })
        await r.arrayBuffer()
        if (r.status >= 500) failed++
      } catch {
        failed++
      }
      ms.push(performance.now() - t0)
    }
  }
  await Promise.all(Array.from({ length: m.inFlight }, worker))
  return { ms, failed }
}

// per message: when it reached each socket, and when it reached the drivers it names
const arrivals = new Map<number, { count: number; last: number; named: number[] }>()
const sockets: Socket[] = []

function heard(driver: number, text: unknown): void {
  const now = performance.timeOrigin + performance.now()
  let m: { bench_id?: number; order_id?: unknown; driver_list?: unknown }
  try {
    m = JSON.parse(String(text))
  } catch {
    return
  }
  // a message of the bench's own, or an order the dispatcher offered
  const key = typeof m.bench_id === 'number' ? m.bench_id : typeof m.order_id === 'number' ? m.order_id : undefined
  if (key === undefined) return
  const a = arrivals.get(key) ?? { count: 0, last: 0, named: [] }
  a.count++
  a.last = Math.max(a.last, now)
  if (Array.isArray(m.driver_list) && m.driver_list.includes(driver)) a.named.push(now)
  arrivals.set(key, a)
}

async function connect(url: string, d: { id: number; token?: string }): Promise<void> {
  const query = d.token ? { user_id: String(d.id), token: d.token } : { user_id: String(d.id) }
  const s = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, query })
  sockets.push(s)
  for (const ev of ['tovi_order', 'shunfeng_order']) s.on(ev, (t) => heard(d.id, t))
  await new Promise<void>((ok, fail) => {
    s.once('connect', () => ok())
    s.once('connect_error', (e) => fail(e instanceof Error ? e : new Error(String(e))))
  })
}

process.on('message', async (msg: Start | Report | Stop | Requests) => {
  if (msg.kind === 'start') {
    // a few hundred handshakes at a time, as apps coming online would
    for (let i = 0; i < msg.drivers.length; i += 200) {
      await Promise.all(msg.drivers.slice(i, i + 200).map((d) => connect(msg.url, d)))
    }
    process.send!({ kind: 'ready', connected: sockets.length })
  } else if (msg.kind === 'report') {
    process.send!({ kind: 'arrivals', id: msg.id, ...(arrivals.get(msg.id) ?? { count: 0, last: 0, named: [] }) })
    arrivals.delete(msg.id)
  } else if (msg.kind === 'requests') {
    process.send!({ kind: 'latencies', ...(await requests(msg)) })
  } else {
    for (const s of sockets) s.close()
    process.exit(0)
  }
})
