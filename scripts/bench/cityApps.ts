// One process of the city's apps, started by city.ts: each app holds a push connection, reports its
// position and reads its home figures every 10 s, takes the offers made to it and carries the trip
// to its end. It reports its request latencies, what it heard when, and its own CPU time.
import { createRequire } from 'node:module'

interface Socket {
  on(event: string, fn: (...a: unknown[]) => void): void
  close(): void
}
const io = createRequire(import.meta.url)('socket.io-client') as (url: string, opts: Record<string, unknown>) => Socket
type App = { id: number; token: string; lng: number; lat: number; busy: boolean }
type Start = { kind: 'start'; base: string; push: string; apps: App[]; everyMs: number }

const clock = () => performance.timeOrigin + performance.now()
const latencies: number[] = []
let failed = 0
// order id → when each of its offers arrived, per driver
const offers: [number, number, number][] = []
const rideShares = new Map<number, { count: number; last: number }>()
let stopping = false
const sockets: Socket[] = []

async function post(base: string, path: string, fields: Record<string, unknown>): Promise<{ status?: number } | null> {
  const t0 = performance.now()
  try {
    const r = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: JSON.stringify(fields) })
    const body = (await r.json()) as { status?: number }
    latencies.push(performance.now() - t0)
    if (r.status >= 500) failed++
    return body
  } catch {
    failed++
    return null
  }
}

async function trip(base: string, app: App, orderId: number): Promise<void> {
  app.busy = true
  try {
    const signed = { user_id: app.id, token: app.token, order_id: orderId }
    const taken = await post(base, '/driver/order/receive', { ...signed, pre_lng: app.lng, pre_lat: app.lat })
    if (taken?.status !== 1) return
    for (const path of ['/driver/order/startPoint', '/driver/order/getOn', '/driver/order/destination']) await post(base, path, signed)
    await fetch(`${base}/console/api/dispatch/orders/${orderId}/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).catch(() => {})
  } finally {
    app.busy = false
  }
}

async function start(m: Start): Promise<void> {
  for (let i = 0; i < m.apps.length; i += 250) {
    await Promise.all(
      m.apps.slice(i, i + 250).map(
        (app) =>
          new Promise<void>((ok) => {
            const s = io(m.push, { transports: ['websocket'], forceNew: true, query: { user_id: String(app.id), token: app.token } })
            sockets.push(s)
            s.on('connect', () => ok())
            s.on('connect_error', () => ok())
            s.on('tovi_order', (text) => {
              const o = JSON.parse(String(text)) as { order_id: number; driver_list: number[] }
              if (!o.driver_list.includes(app.id)) return
              offers.push([o.order_id, app.id, clock()])
              // the first driver of the offer takes it, if free, as one driver presses 接单
              if (o.driver_list[0] === app.id && !app.busy) void trip(m.base, app, o.order_id)
            })
            s.on('shunfeng_order', (text) => {
              const id = (JSON.parse(String(text)) as { order_id: number }).order_id
              const r = rideShares.get(id) ?? { count: 0, last: 0 }
              r.count++
              r.last = clock()
              rideShares.set(id, r)
            })
          }),
      ),
    )
  }
  process.send!({ kind: 'ready' })
  // each app on its own beat, spread over the period
  m.apps.forEach((app, i) => {
    const beat = async () => {
      if (stopping) return
      const signed = { user_id: app.id, token: app.token }
      await post(m.base, '/Driver/Position/addTrack', { ...signed, entity_name: `qv_city${app.id}`, longitude: app.lng, latitude: app.lat, speed: 3 })
      await post(m.base, '/Driver/Account/driverCount', signed)
    }
    setTimeout(() => {
      void beat()
      setInterval(() => void beat(), m.everyMs).unref()
    }, (i * m.everyMs) / m.apps.length).unref()
  })
}

/** As many home-figure reads as the server answers, `inFlight` at a time for `ms`: how many were answered. */
async function saturate(base: string, apps: App[], inFlight: number, ms: number): Promise<number> {
  const until = performance.now() + ms
  let done = 0
  let i = 0
  const loop = async () => {
    while (performance.now() < until) {
      const app = apps[i++ % apps.length]
      try {
        const r = await fetch(base + '/Driver/Account/driverCount', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: JSON.stringify({ user_id: app.id, token: app.token }) })
        await r.arrayBuffer()
        if (r.status < 500) done++
      } catch {
        // counted as not answered
      }
    }
  }
  await Promise.all(Array.from({ length: inFlight }, loop))
  return done
}

let started: Start | null = null
process.on('message', (m: Start | { kind: 'report' } | { kind: 'stop' } | { kind: 'saturate'; inFlight: number; ms: number }) => {
  if (m.kind === 'start') void start((started = m))
  else if (m.kind === 'saturate') void saturate(started!.base, started!.apps, m.inFlight, m.ms).then((answered) => process.send!({ kind: 'saturated', answered }))
  else if (m.kind === 'report') {
    stopping = true
    const cpu = process.cpuUsage()
    process.send!({ kind: 'report', latencies, failed, offers, rideShares: [...rideShares], cpuMs: (cpu.user + cpu.system) / 1000 })
  } else {
    for (const s of sockets) s.close()
    process.exit(0)
  }
})
