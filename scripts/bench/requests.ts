// What one request costs: driver routes against a bare Fastify route on the same Node, each server in
// a process of its own and the load from this one; the home figures and the balance of a driver with
// 100 orders against one with 100 000; and the console's reads on a city's worth of history (10 000
// drivers, 1 000 000 orders), with the longest hold of the server's event loop while each is answered.
import { fork, type ChildProcess } from 'node:child_process'
import { Agent, request } from 'node:http'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { DB_FILE, openDatabase, type Db } from '../../server/db'
import { Sessions } from '../../server/model/sessions'
import { round, summary } from './stats'

export const REQUEST_GOALS = {
  /** requests per second of the trivial driver route, as a share of the bare route's */
  trivialShare: 0.5,
  figuresShare: 0.3,
  /** p95 of the driver with 100 000 orders over that of the driver with 100 */
  flatRatio: 1.5,
  consoleHoldMs: 50,
}

/**
 * The same figures measured on this machine before this round of work (statements prepared per
 * request, headers built per reply, figures summed over each driver's history, the console's lists
 * whole), printed beside today's.
 */
export const REQUESTS_BEFORE = { trivialShare: 0.15, figuresShare: 0.07, figuresFlat: 'p50 31 / 51 / 94 ms at 5 000 / 10 000 / 15 000 orders', driversPanel: '2.2–4.5 s, 2.9 MB' }

const SERVER = fileURLToPath(new URL('./requestServer.ts', import.meta.url))
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

export interface RequestOptions {
  /** seconds of each interleaved throughput run, and how many rounds of them */
  seconds: number
  rounds: number
  /** sequential requests per latency sample */
  samples: number
  drivers: number
  orders: number
  /** sequential reads of each console path */
  consoleReads: number
}

type Summary = ReturnType<typeof summary>

export interface Throughput {
  name: string
  perSecond: number
  /** of the server process, per request */
  cpuUs: number
  p99Ms: number
  failed: number
}

export interface RequestResult {
  options: RequestOptions
  throughput: Throughput[]
  trivialShare: number
  figuresShare: number
  flat: { path: string; small: Summary; big: Summary; ratio: number }[]
  console: { path: string; ms: Summary; holdMs: number; bytes: number }[]
  /** bytes of the headers of a reply to a script and to an API request */
  headerBytes: { script: number; api: number } | null
  fillSeconds: number
  /** the database file holding that history */
  dbBytes: number
}

interface Drivers {
  small: number
  big: number
  tokens: Map<number, string>
}

/**
 * A city's history: `drivers` drivers, the first holding 100 000 orders and the second 100, the rest
 * shared out; most trips paid (and booked in the ledger) and rated, some cancelled by the passenger,
 * some left until nobody took them, some taken by a colleague after being offered.
 */
function fill(db: Db, opts: Pick<RequestOptions, 'drivers' | 'orders'>, now: number): Drivers {
  const big = 1
  const small = 2
  const bigOrders = Math.min(100_000, Math.floor(opts.orders / 2))
  db.transaction(() => {
    const d = db.prepare("INSERT INTO drivers (id, phone, real_name, entity_name, type, status, created_at) VALUES (?, ?, '司机', ?, 1, 'active', 0)")
    const c = db.prepare('INSERT INTO driver_config (driver_id, mode_type, dispatch_radius, updated_at) VALUES (?, ?, 5, 0)')
    const p = db.prepare('INSERT INTO driver_positions (driver_id, longitude, latitude, gcj_lng, gcj_lat, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    for (let id = 1; id <= opts.drivers; id++) {
      d.run(id, String(13_100_000_000 + id), `qv_r${id}`)
      c.run(id, id % 10 === 0 ? 1 : 0)
      const lng = 108.2 + (id % 100) * 0.003
      const lat = 22.7 + Math.floor(id / 100) * 0.003
      p.run(id, lng, lat, lng, lat, now - (id % 600) * 1000)
    }
    const o = db.prepare(
      `INSERT INTO orders (order_type, source, order_status, driver_id, passenger_phone, begin_address, end_address,
          begin_lng, begin_lat, end_lng, end_lat, distance, total_fee, total_fee_money, star_count, cancel_reason, add_time, pay_time)
       VALUES (?, ?, ?, ?, '13907712468', '南宁东站', '青秀山', 108.3, 22.8, 108.4, 22.9, 8.5, ?, ?, ?, ?, ?, ?)`,
    )
    const f = db.prepare('INSERT INTO order_offers (order_id, driver_id, offered_at) VALUES (?, ?, ?)')
    const l = db.prepare("INSERT INTO ledger (driver_id, kind, amount_fen, content, order_id, add_time) VALUES (?, 'trip', ?, '订单收入', ?, ?)")
    for (let i = 0; i < opts.orders; i++) {
      const driver = i < bigOrders ? big : i < bigOrders + 100 ? small : 3 + (i % Math.max(1, opts.drivers - 2))
      const at = now - (opts.orders - i) * 30_000
      const fen = 1000 + (i % 5000)
      const k = i % 20
      if (k === 19) {
        // a ride-share trip from the board
        const share = Number(o.run(3, 'grab', 5, driver, fen / 100, fen / 100, 0, null, at, at + 3_600_000).lastInsertRowid)
        l.run(driver, fen, share, at + 3_600_000)
        continue
      }
      const kind = k % 10
      let id: number
      if (kind < 7) {
        id = Number(o.run(1, 'assign', 5, driver, fen / 100, fen / 100, i % 6, null, at, at + 1_800_000).lastInsertRowid)
        l.run(driver, fen, id, at + 1_800_000)
      } else if (kind === 7) {
        id = Number(o.run(1, 'assign', 6, driver, fen / 100, null, 0, 'passenger', at, null).lastInsertRowid)
      } else if (kind === 8) {
        id = Number(o.run(1, 'assign', 6, null, fen / 100, null, 0, 'expired', at, null).lastInsertRowid)
      } else {
        // a colleague among the many, so the two measured drivers hold only their own
        const other = driver <= 2 || driver === opts.drivers ? 3 : driver + 1
        id = Number(o.run(1, 'assign', 5, other, fen / 100, fen / 100, 5, null, at, at + 1_800_000).lastInsertRowid)
        l.run(other, fen, id, at + 1_800_000)
        f.run(id, other, at)
      }
      f.run(id, driver, at)
    }
  })()
  const sessions = new Sessions(db, { session_idle_days: 30, sessions_per_driver: 5 })
  const tokens = new Map<number, string>()
  for (const id of [big, small]) tokens.set(id, sessions.open(id).token)
  return { small, big, tokens }
}

class Child {
  private constructor(
    private readonly proc: ChildProcess,
    readonly url: string,
  ) {}

  static async start(what: 'server' | 'bare', dataDir?: string): Promise<Child> {
    const proc = fork(SERVER, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    const url = await new Promise<string>((ok, fail) => {
      proc.once('message', (m: { kind: string; url?: string; error?: string }) => (m.kind === 'ready' ? ok(m.url!) : fail(new Error(m.error))))
      proc.once('exit', (code) => fail(new Error(`${what} exited (${code})`)))
      proc.send({ kind: 'start', what, dataDir })
    })
    return new Child(proc, url)
  }

  ask<T>(kind: string): Promise<T> {
    return new Promise((ok) => {
      const on = (m: { kind: string } & T) => {
        if (m.kind !== kind) return
        this.proc.off('message', on)
        ok(m)
      }
      this.proc.on('message', on)
      this.proc.send({ kind })
    })
  }

  async stop(): Promise<void> {
    if (!this.proc.connected) return
    const gone = new Promise((ok) => this.proc.once('exit', ok))
    this.proc.send({ kind: 'stop' })
    await Promise.race([gone, new Promise((ok) => setTimeout(ok, 3000))])
    this.proc.kill()
  }
}

const formBody = (fields: Record<string, string | number>) => JSON.stringify(fields)

/** One request over a kept-alive connection; its status line, body and the time it took. */
function send(agent: Agent, url: string, method: 'GET' | 'POST', body?: string): Promise<{ status: number; body: string; ms: number; headerBytes: number }> {
  return new Promise((ok, fail) => {
    const t0 = performance.now()
    const req = request(url, { method, agent, headers: body === undefined ? {} : { ...FORM, 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        // "name: value\r\n" per header
        const headerBytes = res.rawHeaders.reduce((n, h) => n + Buffer.byteLength(h) + 2, 0)
        ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), ms: performance.now() - t0, headerBytes })
      })
    })
    req.on('error', fail)
    req.end(body)
  })
}

async function cannon(url: string, body: string, seconds: number) {
  const r = await autocannon({ url, method: 'POST', headers: FORM, body, connections: 50, duration: seconds })
  return { total: r.requests.total, p99: r.latency.p99, failed: r.errors + r.timeouts + r.non2xx }
}

export async function requestBench(options: RequestOptions): Promise<RequestResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-requests-'))
  const children: Child[] = []
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  try {
    const t0 = performance.now()
    const { db } = openDatabase(dataDir)
    const who = fill(db, options, Date.now())
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.close()
    const dbBytes = statSync(join(dataDir, DB_FILE)).size
    const fillSeconds = round((performance.now() - t0) / 1000, 1)

    const [server, bare] = await Promise.all([Child.start('server', dataDir), Child.start('bare')])
    children.push(server, bare)
    const as = (id: number, more: Record<string, string | number> = {}) => formBody({ user_id: id, token: who.tokens.get(id)!, ...more })

    const targets = [
      { name: 'bare Fastify route', url: bare.url + '/bare', body: '{}', child: bare },
      { name: 'trivial driver route (/Driver/Account/myCarInfo)', url: server.url + '/Driver/Account/myCarInfo', body: as(who.small), child: server },
      { name: 'home figures (/Driver/Account/driverCount), 100 orders', url: server.url + '/Driver/Account/driverCount', body: as(who.small), child: server },
    ]
    // a refusal is cheap: measure only routes that answer what the app asks for
    for (const t of targets.slice(1)) {
      const r = await send(agent, t.url, 'POST', t.body)
      if (r.status !== 200 || JSON.parse(r.body).status !== 1) throw new Error(`${t.url} answered ${r.status} ${r.body.slice(0, 200)}`)
    }
    const sums = targets.map(() => ({ total: 0, cpuUs: 0, p99: 0, failed: 0 }))
    await cannon(targets[0].url, targets[0].body, 1)
    await cannon(targets[2].url, targets[2].body, 1)
    for (let r = 0; r < options.rounds; r++) {
      for (const [i, t] of targets.entries()) {
        const before = await t.child.ask<{ us: number }>('cpu')
        const got = await cannon(t.url, t.body, options.seconds)
        const after = await t.child.ask<{ us: number }>('cpu')
        sums[i].total += got.total
        sums[i].cpuUs += after.us - before.us
        sums[i].p99 = Math.max(sums[i].p99, got.p99)
        sums[i].failed += got.failed
      }
    }
    const throughput = targets.map((t, i) => ({
      name: t.name,
      perSecond: Math.round(sums[i].total / (options.rounds * options.seconds)),
      cpuUs: Math.round(sums[i].cpuUs / Math.max(1, sums[i].total)),
      p99Ms: sums[i].p99,
      failed: sums[i].failed,
    }))

    // the same path for the driver with 100 orders and the one with 100 000, turn about
    const flat = []
    for (const path of ['/Driver/Account/driverCount', '/Driver/Account/accountInfo']) {
      const ms = { small: [] as number[], big: [] as number[] }
      for (let i = 0; i < options.samples * 2 + 20; i++) {
        const which = i % 2 === 0 ? 'small' : 'big'
        const r = await send(agent, server.url + path, 'POST', as(who[which]))
        if (JSON.parse(r.body).status !== 1) throw new Error(`${path} answered ${r.body.slice(0, 200)}`)
        if (i >= 20) ms[which].push(r.ms)
      }
      const s = summary(ms.small)
      const b = summary(ms.big)
      flat.push({ path, small: s, big: b, ratio: round(b.p95 / s.p95, 2) })
    }

    const scriptUrl = await firstScript(agent, server.url)
    const headerBytes = scriptUrl
      ? { script: (await send(agent, scriptUrl, 'GET')).headerBytes, api: (await send(agent, targets[1].url, 'POST', targets[1].body)).headerBytes }
      : null

    const consolePaths = [
      '/status',
      '/drivers',
      '/drivers?page=500',
      // the pickers' search: a few letters typed, the first 20 of a car type, the listening ones
      `/drivers/choices?q=${encodeURIComponent('1')}`,
      '/drivers/choices?type=1',
      '/drivers/choices?listening=1',
      '/wallet',
      '/wallet?page=500',
      `/wallet/drivers/${who.big}/ledger`,
      '/dispatch/orders',
      '/shunfeng/orders',
      '/records/trips',
      `/records/trips?driver_id=${who.big}`,
      '/messages',
      '/outbox',
      '/registrations',
      '/webreg/appeals',
    ]
    const consoleReads = []
    for (const path of consolePaths) {
      const ms: number[] = []
      let bytes = 0
      await server.ask('loop-reset')
      for (let i = 0; i < options.consoleReads; i++) {
        const r = await send(agent, server.url + '/console/api' + path, 'GET')
        if (r.status !== 200) throw new Error(`console ${path} answered ${r.status} ${r.body.slice(0, 200)}`)
        ms.push(r.ms)
        bytes = Buffer.byteLength(r.body)
      }
      const loop = await server.ask<{ maxMs: number }>('loop')
      consoleReads.push({ path, ms: summary(ms), holdMs: round(loop.maxMs, 1), bytes })
    }

    return {
      options,
      throughput,
      trivialShare: round(throughput[1].perSecond / throughput[0].perSecond, 2),
      figuresShare: round(throughput[2].perSecond / throughput[0].perSecond, 2),
      flat,
      console: consoleReads,
      headerBytes,
      fillSeconds,
      dbBytes,
    }
  } finally {
    agent.destroy()
    await Promise.all(children.map((c) => c.stop()))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The address of the first script the app's page loads, when the app is built. */
async function firstScript(agent: Agent, base: string): Promise<string | null> {
  const page = await send(agent, base + '/', 'GET')
  const m = /<script[^>]+src="\.?\/?([^"]+\.js)"/.exec(page.body)
  return m ? `${base}/${m[1]}` : null
}
