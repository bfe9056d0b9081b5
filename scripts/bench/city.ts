// `npm run bench -- --city`: a city's signed-in apps in child processes against WORKERS server
// processes. Each app reports its position and reads its home figures every 10 s; orders are placed
// 20 a second near random apps and taken by the first free driver offered; a ride-share order goes to
// all once a minute. Run at 1, 2, 4 and 8 workers (no more than the cores): driver requests per second,
// their p99, offers' p95, offers lost and offered twice, and the load generator's own CPU share.
// Options: --apps N (default 50 000), --seconds S (default 60).
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase } from '../../server/db'
import { Sessions } from '../../server/model/sessions'
import { readLimits } from '../../server/limits'
import { percentile, round } from './stats'

const CLI = fileURLToPath(new URL('../../server/cli.ts', import.meta.url))
const APPS = fileURLToPath(new URL('./cityApps.ts', import.meta.url))
const PER_PROCESS = 5_000
const clock = () => performance.timeOrigin + performance.now()
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
export const CITY_GOALS = { requestsP99Ms: 50, offersP95Ms: 50, speedup1to8: 4 }

export interface CityRun {
  workers: number
  apps: number
  connected: number
  seconds: number
  requestsPerS: number
  requestsP99Ms: number
  failed: number
  orders: number
  offersP95Ms: number
  offersLost: number
  offeredTwice: number
  rideShareReached: number
  generatorCpuShare: number
  /** home-figure reads answered per second with every app process asking 50 at a time: the capacity */
  capacityPerS: number
}

type App = { id: number; token: string; lng: number; lat: number; busy: boolean }

function seed(dataDir: string, n: number): App[] {
  const { db } = openDatabase(dataDir)
  try {
    const apps: App[] = []
    db.transaction(() => {
      const d = db.prepare("INSERT INTO drivers (phone, real_name, entity_name, type, status, created_at) VALUES (?, '司机', ?, 1, 'active', 0)")
      // a dispatch radius that puts about ten drivers in reach of an order, as in a city's streets
      const radius = Math.sqrt((10 * 1000) / (Math.PI * n))
      const c = db.prepare('INSERT INTO driver_config (driver_id, mode_type, dispatch_radius, updated_at) VALUES (?, 1, ?, 0)')
      const p = db.prepare('INSERT INTO driver_positions (driver_id, longitude, latitude, gcj_lng, gcj_lat, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      const side = Math.ceil(Math.sqrt(n))
      for (let i = 0; i < n; i++) {
        const id = Number(d.run(String(16_000_000_000 + i), `qv_city${i}`).lastInsertRowid)
        c.run(id, radius)
        // a grid over about 30 × 33 km (1 000 km²) around the centre
        const lng = 108.2 + ((i % side) / side) * 0.3
        const lat = 22.7 + (Math.floor(i / side) / side) * 0.3
        p.run(id, lng, lat, lng, lat, Date.now() + 3_600_000)
        apps.push({ id, token: '', lng, lat, busy: false })
      }
    })()
    const sessions = new Sessions(db, readLimits())
    for (const a of apps) a.token = sessions.open(a.id).token
    return apps
  } finally {
    db.close()
  }
}

async function startCluster(dataDir: string, workers: number, apps: number): Promise<{ child: ChildProcess; url: string; push: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI], {
    env: {
      ...process.env,
      WORKERS: String(workers),
      PORT: '0',
      PUSH_PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'error',
      NODE_ENV: 'production',
      // every app of the bench comes from this machine's one address
      SERVER_LIMITS: JSON.stringify({ push_connections_per_address: apps * 2 + 1000 }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr!.on('data', (b: Buffer) => {
    out += b.toString()
    process.stderr.write(b)
  })
  for (let i = 0; i < 600 && !out.includes('operator console'); i++) await sleep(100)
  const url = /open (http:\/\/[^/\s]+)/.exec(out)?.[1]
  const push = /push server: (http:\/\/\S+)/.exec(out)?.[1]
  if (!url || !push) throw new Error('the server did not start: ' + out.slice(0, 300))
  return { child, url, push }
}

export async function cityRun(workers: number, n: number, seconds: number): Promise<CityRun> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-city-'))
  const apps = seed(dataDir, n)
  const { child, url, push } = await startCluster(dataDir, workers, n)
  const children: ChildProcess[] = []
  try {
    // at least 8 processes, so that the capacity phase is not bounded by one process's own loop
    const per = Math.min(PER_PROCESS, Math.ceil(apps.length / 8))
    const groups: App[][] = []
    for (let i = 0; i < apps.length; i += per) groups.push(apps.slice(i, i + per))
    await Promise.all(
      groups.map((group) => {
        const c = fork(APPS, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
        children.push(c)
        return new Promise<void>((ok, fail) => {
          c.once('message', () => ok())
          c.once('exit', (code) => fail(new Error(`city apps exited (${code})`)))
          c.send({ kind: 'start', base: url, push, apps: group, everyMs: 10_000 })
        })
      }),
    )
    const consolePost = (path: string, body: object) =>
      fetch(`${url}/console/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<any>)
    const t0 = clock()
    const placedAt = new Map<number, number>()
    const rideShares: number[] = []
    const end = t0 + seconds * 1000
    let nextOrder = t0
    let nextRideShare = t0 + Math.min(30_000, (seconds * 1000) / 2)
    while (clock() < end) {
      if (clock() >= nextRideShare) {
        const r = await consolePost('/shunfeng/publish', { from: 0, to: 3, phone: '13907712468', reserve_time: Date.now() + 3_600_000 }).catch(() => null)
        if (r?.status === 1) rideShares.push(r.data.id)
        nextRideShare += 60_000
      }
      // 20 orders a second, each near a random app
      const near = apps[Math.floor(Math.random() * apps.length)]
      const at = clock()
      void consolePost('/dispatch/orders', { order_type: 1, near_driver_id: near.id, end_address: '南宁站(兴宁区中华路82号)', end_lng: 108.3144, end_lat: 22.8299 })
        .then((r) => r.status === 1 && placedAt.set(r.data.order_id, at))
        .catch(() => {})
      nextOrder += 50
      await sleep(Math.max(0, nextOrder - clock()))
    }
    const wall = clock() - t0
    await sleep(3000)
    type Report = { latencies: number[]; failed: number; offers: [number, number, number][]; rideShares: [number, { count: number }][]; cpuMs: number }
    const reports = await Promise.all(
      children.map(
        (c) =>
          new Promise<Report>((ok) => {
            c.once('message', (m: Report) => ok(m))
            c.send({ kind: 'report' })
          }),
      ),
    )
    // then the capacity: every app process asks as fast as it is answered
    const SATURATE_MS = 5000
    const answered = await Promise.all(
      children.map(
        (c) =>
          new Promise<number>((ok) => {
            const on = (m: { kind: string; answered: number }) => {
              if (m.kind !== 'saturated') return
              c.off('message', on)
              ok(m.answered)
            }
            c.on('message', on)
            c.send({ kind: 'saturate', inFlight: 50, ms: SATURATE_MS })
          }),
      ),
    )
    const latencies = reports.flatMap((r) => r.latencies)
    const heard = new Map<string, number>()
    const offerMs: number[] = []
    for (const [order, driver, t] of reports.flatMap((r) => r.offers)) {
      const key = `${order} ${driver}`
      heard.set(key, (heard.get(key) ?? 0) + 1)
      const at = placedAt.get(order)
      if (at !== undefined && heard.get(key) === 1) offerMs.push(t - at)
    }
    // what the server says it offered, against what the apps heard
    const { db } = openDatabase(dataDir)
    const made = db.prepare(`SELECT order_id, driver_id FROM order_offers`).all() as { order_id: number; driver_id: number }[]
    db.close()
    const lost = made.filter((o) => placedAt.has(o.order_id) && !heard.has(`${o.order_id} ${o.driver_id}`)).length
    const twice = [...heard.values()].filter((n) => n > 1).length
    const reached = rideShares.length === 0 ? 0 : Math.min(...rideShares.map((id) => reports.reduce((a, r) => a + (new Map(r.rideShares).get(id)?.count ?? 0), 0)))
    const cpuMs = reports.reduce((a, r) => a + r.cpuMs, 0)
    return {
      workers,
      apps: n,
      connected: n,
      seconds: round(wall / 1000),
      requestsPerS: round(latencies.length / (wall / 1000)),
      requestsP99Ms: round(percentile(latencies, 99)),
      failed: reports.reduce((a, r) => a + r.failed, 0),
      orders: placedAt.size,
      offersP95Ms: round(percentile(offerMs, 95)),
      offersLost: lost,
      offeredTwice: twice,
      rideShareReached: reached,
      generatorCpuShare: round((cpuMs / (wall * availableParallelism())) * 100),
      capacityPerS: round(answered.reduce((a, b) => a + b, 0) / (SATURATE_MS / 1000)),
    }
  } finally {
    for (const c of children) if (c.connected) c.send({ kind: 'stop' })
    await sleep(500)
    for (const c of children) c.kill()
    const ended = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await Promise.race([ended, sleep(15_000)])
    if (child.exitCode === null) child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function cityBench(n: number, seconds: number, log = console.log): Promise<CityRun[]> {
  const runs: CityRun[] = []
  for (const w of [1, 2, 4, 8].filter((w) => w <= availableParallelism())) {
    log(`city: ${n} apps against ${w} worker${w > 1 ? 's' : ''} for ${seconds} s…`)
    runs.push(await cityRun(w, n, seconds))
  }
  return runs
}
