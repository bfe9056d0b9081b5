// The reference server under load: thousands of connected apps in child processes, orders offered to
// ten of them, ride-share orders to all, and mixed driver requests many at a time, with its memory
// per connected app.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer } from '../../server/main'
import { asciiJson } from '../../server/push/asciiJson'
import { FIRST_PUSHED_ID, offerPayload } from './orders'
import { summary } from './stats'

export const LOAD_GOALS = { clients: 10_000, offerToTenP95Ms: 50, rideShareToAllMs: 500, requestsP99Ms: 50, rideShareVsBareBroadcast: 1.3, uploadRefusedMs: 1000 }
/**
 * The same figures measured on this machine before the push server knew who each connection was
 * (every message went to every socket), with 10 000 apps connected and requests without sessions;
 * printed beside today's.
 */
export const LOAD_BEFORE = { offerToTenP95Ms: 122.6, sendHoldP50Ms: 125.3, rideShareToAllMs: 124.7, requestsP99Ms: 40.0, rssKBPerClient: 19 }
const PER_PROCESS = 5_000
const CLIENTS = fileURLToPath(new URL('./pushClients.ts', import.meta.url))
const now = () => performance.timeOrigin + performance.now()
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface LoadOptions {
  clients: number
  offers: number
  rideShares: number
  requests: number
  inFlight: number
}

export interface LoadResult {
  options: LoadOptions
  connected: number
  /** growth of the server process over the connections, per connected app */
  perClient: { rssKB: number; heapKB: number }
  /** from the push hub's send to each named driver's socket */
  offerToTen: ReturnType<typeof summary>
  /** how long one send held the server's event loop */
  sendHolds: ReturnType<typeof summary>
  /** from the send to the last socket; and how many heard it */
  rideShareToAll: ReturnType<typeof summary> & { reached: number }
  requests: ReturnType<typeof summary> & { p99: number; failed: number }
  /** the same ride-share order to every app as one bare Socket.IO broadcast, in the same run: last arrival */
  bareBroadcastToAll: ReturnType<typeof summary> & { reached: number }
  /** 40 MB polling uploads from an app without a session, tried over and over while the same requests run again */
  hugeUpload: { tries: number; refusedMs: ReturnType<typeof summary>; mostBytesSent: number; requests: ReturnType<typeof summary> & { p99: number; failed: number } }
}

const UPLOAD_BYTES = 40 * 1024 * 1024

/**
 * One 40 MB polling POST on a fresh anonymous session, as fast as the server takes it; resolves to
 * how long until the server answered or cut it, and how much was written meanwhile.
 */
async function hugeUpload(pushUrl: string): Promise<{ ms: number; sent: number }> {
  const open = await (await fetch(`${pushUrl}/socket.io/?EIO=3&transport=polling`)).text()
  const sid = /"sid":"([^"]+)"/.exec(open)?.[1]
  if (!sid) throw new Error('no push session for the upload: ' + open.slice(0, 80))
  const { request } = await import('node:http')
  const u = new URL(`${pushUrl}/socket.io/?EIO=3&transport=polling&sid=${sid}`)
  return new Promise((resolve) => {
    const t0 = now()
    let sent = 0
    let done = false
    const end = () => {
      if (done) return
      done = true
      resolve({ ms: now() - t0, sent })
    }
    const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'POST', headers: { 'content-type': 'text/plain;charset=UTF-8', 'content-length': UPLOAD_BYTES } }, (res) => {
      res.resume()
      end()
      req.destroy()
    })
    req.on('error', end)
    const chunk = Buffer.alloc(256 * 1024, 0x61)
    const more = () => {
      while (!done && sent < UPLOAD_BYTES) {
        sent += chunk.length
        if (!req.write(chunk)) return void req.once('drain', more)
      }
    }
    more()
  })
}

function seedDrivers(db: import('../../server/db').Db, n: number, at: number): number[] {
  const ids: number[] = []
  db.transaction(() => {
    const d = db.prepare("INSERT INTO drivers (phone, real_name, entity_name, type, status, created_at) VALUES (?, '司机', ?, 1, 'active', 0)")
    const c = db.prepare('INSERT INTO driver_config (driver_id, mode_type, dispatch_radius, updated_at) VALUES (?, 1, 5, 0)')
    const p = db.prepare('INSERT INTO driver_positions (driver_id, longitude, latitude, gcj_lng, gcj_lat, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    for (let i = 0; i < n; i++) {
      const id = Number(d.run(String(15_000_000_000 + i), `qv_load${i}`).lastInsertRowid)
      c.run(id)
      const lng = 108.2 + (i % 100) * 0.003
      const lat = 22.7 + Math.floor(i / 100) * 0.003
      p.run(id, lng, lat, lng, lat, at)
      ids.push(id)
    }
  })()
  return ids
}

function memory() {
  ;(globalThis as { gc?: () => void }).gc?.()
  const m = process.memoryUsage()
  return { rss: m.rss, heap: m.heapUsed }
}

type Arrival = { count: number; last: number; named: number[] }

export async function loadBench(options: LoadOptions): Promise<LoadResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-load-'))
  // every app of the bench comes from this machine's one address
  const limits = { push_connections_per_address: options.clients + 1000 }
  const server = await startServer({ port: 0, pushPort: 0, dataDir, dev: true, host: '127.0.0.1', logLevel: 'error', limits })
  const children: ChildProcess[] = []
  try {
    const ids = seedDrivers(server.db, options.clients, Date.now())
    // every app signed in, as the push server delivers only to signed-in apps
    const tokens = new Map(ids.map((id) => [id, server.sessions.open(id).token]))
    const before = memory()
    const groups: number[][] = []
    for (let i = 0; i < ids.length; i += PER_PROCESS) groups.push(ids.slice(i, i + PER_PROCESS))
    const ready = groups.map((group) => {
      const child = fork(CLIENTS, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      children.push(child)
      return new Promise<number>((ok, fail) => {
        child.once('message', (m: { kind: string; connected: number }) => (m.kind === 'ready' ? ok(m.connected) : fail(new Error(m.kind))))
        child.once('exit', (code) => fail(new Error(`push clients exited (${code})`)))
        child.send({ kind: 'start', url: server.pushUrl, drivers: group.map((id) => ({ id, token: tokens.get(id) })) })
      })
    })
    const connected = (await Promise.all(ready)).reduce((a, b) => a + b, 0)
    await sleep(500)
    const after = memory()

    const report = async (id: number): Promise<Arrival> => {
      const parts = await Promise.all(
        children.map(
          (c) =>
            new Promise<Arrival>((ok) => {
              const on = (m: { kind: string; id: number } & Arrival) => {
                if (m.kind !== 'arrivals' || m.id !== id) return
                c.off('message', on)
                ok(m)
              }
              c.on('message', on)
              c.send({ kind: 'report', id })
            }),
        ),
      )
      return { count: parts.reduce((a, p) => a + p.count, 0), last: Math.max(...parts.map((p) => p.last)), named: parts.flatMap((p) => p.named) }
    }

    const offerMs: number[] = []
    const holds: number[] = []
    for (let i = 0; i < options.offers; i++) {
      const named = Array.from({ length: 10 }, (_, k) => ids[(i * 7919 + k * 104_729) % ids.length])
      const payload = { ...offerPayload(FIRST_PUSHED_ID + i, { lng: 108.35, lat: 22.85 }, { driverList: named, orderType: 1 }), bench_id: i }
      const t0 = now()
      server.push.send('tovi_order', payload, { drivers: named })
      holds.push(now() - t0)
      await sleep(150)
      const a = await report(i)
      for (const t of a.named) offerMs.push(t - t0)
    }

    const allMs: number[] = []
    let reached = Infinity
    // in turn with each, the same order as one bare broadcast of the Socket.IO server underneath
    const bareMs: number[] = []
    let bareReached = Infinity
    for (let i = 0; i < options.rideShares; i++) {
      const id = 1_000_000 + i
      const t0 = now()
      server.push.send('shunfeng_order', { order_id: FIRST_PUSHED_ID + id, bench_id: id, begin_address: '南宁东站', end_address: '桂平' }, 'signed-in')
      holds.push(now() - t0)
      await sleep(1500)
      const a = await report(id)
      allMs.push(a.last - t0)
      reached = Math.min(reached, a.count)

      const bareId = 2_000_000 + i
      const t1 = now()
      // the same text the hub sends: JSON in ASCII, which the 1.x clients read on every transport
      server.push.io.emit('shunfeng_order', asciiJson({ order_id: FIRST_PUSHED_ID + bareId, bench_id: bareId, begin_address: '南宁东站', end_address: '桂平' }))
      await sleep(1500)
      const b = await report(bareId)
      bareMs.push(b.last - t1)
      bareReached = Math.min(bareReached, b.count)
    }

    // mixed driver requests from another process, as the apps send them, many at a time
    const driverRequests = () =>
      new Promise<{ ms: number[]; failed: number }>((ok) => {
        const c = children[0]
        const on = (m: { kind: string; ms: number[]; failed: number }) => {
          if (m.kind !== 'latencies') return
          c.off('message', on)
          ok(m)
        }
        c.on('message', on)
        c.send({ kind: 'requests', base: server.url, n: options.requests, inFlight: options.inFlight, drivers: ids.slice(0, 1000).map((id) => ({ id, token: tokens.get(id) })) })
      })
    const p99Of = (ms: number[]) => {
      const sorted = [...ms].sort((a, b) => a - b)
      return Math.round(sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)] * 100) / 100
    }
    // a first round unmeasured: the server's code is compiled by then, for both rounds alike
    await driverRequests()
    const { ms: latencies, failed } = await driverRequests()
    const p99 = p99Of(latencies)

    // the same requests again while 40 MB uploads are tried one after another
    let uploading = true
    const uploads: { ms: number; sent: number }[] = []
    const uploader = (async () => {
      while (uploading) uploads.push(await hugeUpload(server.pushUrl))
    })()
    const during = await driverRequests()
    uploading = false
    await uploader

    return {
      options,
      connected,
      perClient: { rssKB: Math.round((after.rss - before.rss) / connected / 102.4) / 10, heapKB: Math.round((after.heap - before.heap) / connected / 102.4) / 10 },
      offerToTen: summary(offerMs),
      sendHolds: summary(holds),
      rideShareToAll: { ...summary(allMs), reached: reached === Infinity ? 0 : reached },
      requests: { ...summary(latencies), p99, failed },
      bareBroadcastToAll: { ...summary(bareMs), reached: bareReached === Infinity ? 0 : bareReached },
      hugeUpload: {
        tries: uploads.length,
        refusedMs: summary(uploads.map((u) => u.ms)),
        mostBytesSent: Math.max(0, ...uploads.map((u) => u.sent)),
        requests: { ...summary(during.ms), p99: p99Of(during.ms), failed: during.failed },
      },
    }
  } finally {
    for (const c of children) {
      if (c.connected) c.send({ kind: 'stop' })
    }
    await sleep(300)
    for (const c of children) c.kill()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
