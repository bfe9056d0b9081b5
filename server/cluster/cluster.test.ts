// @vitest-environment node
// WORKERS=2: the server as several processes behind the same two ports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { DB_FILE } from '../db'
import { DEMO_DRIVERS } from '../db/seed'
import { Sessions } from '../model/sessions'
import { readLimits } from '../limits'

/**
 * Runs the real command line as a child process with two workers and tests it from outside,
 * through HTTP calls, Socket.IO clients, its log output and its SQLite file. One server serves all
 * the cases, and their order matters: the first connects the apps kept in `apps`, the third fills
 * `placed`, and the last kills the dispatcher and checks both again. Process ids and offers are
 * read from the text gathered in `out`, which therefore grows for the whole run.
 */
const CLI = fileURLToPath(new URL('../cli.ts', import.meta.url))
const require = createRequire(import.meta.url)
type Client = { connected: boolean; on(e: string, fn: (...a: unknown[]) => void): void; close(): void }
const clients = { '1.4.5': require('socket.io-client-145'), '1.7.4': require('socket.io-client') } as Record<string, (url: string, o: object) => Client>
const MIXC = { name: '万象城(青秀区民族大道136号)', lng: 108.3873, lat: 22.8137 }
const STATION = { name: '南宁站(兴宁区中华路82号)', lng: 108.3144, lat: 22.8299 }

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Polls every 20 ms, so the default 250 tries last about 5 s. Running out of tries is not an
 * error: it simply returns, and the caller has to assert the condition afterwards.
 */
async function until(test: () => boolean, tries = 250): Promise<void> {
  for (let i = 0; i < tries && !test(); i++) await sleep(20)
}

let child: ChildProcess
let out = ''
let dataDir: string
let db: Database.Database
let url: string
let pushUrl: string
const apps: { socket: Client; heard: Record<string, unknown>[]; connects: number }[] = []
/**
 * Orders placed by the dispatcher case; the last case counts their offers again after the
 * dispatcher has died.
 */
const placed: number[] = []

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvi-cluster-'))
  // Port 0 lets the system choose free ports, so the real addresses are known only from the log.
  // The JSON log format is what `offeredBy` parses, and the limit of 3 is the bound that the case
  // on apps without a session expects.
  child = spawn(process.execPath, ['--import', 'tsx', CLI], {
    env: { ...process.env, WORKERS: '2', PORT: '0', PUSH_PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', LOG_FORMAT: 'json', SERVER_LIMITS: JSON.stringify({ push_anonymous_per_address: 3 }) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both pipes have to be read all the time: a child whose pipe is full can block on its next
  // write.
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()))
  // 750 tries are about 15 s, inside the hook's 30 s. If the line never comes, the match below is
  // null and the hook throws there.
  await until(() => out.includes('operator console'), 750)
  // The match stops at the first slash after the host, so `url` is an origin without a path and
  // callers append theirs.
  url = /open (http:\/\/[^/\s]+)/.exec(out)![1]
  pushUrl = /push server: (http:\/\/\S+)/.exec(out)![1]
  db = new Database(join(dataDir, DB_FILE))
  // The server's processes write to the same file. Without a timeout, a statement that meets their
  // lock would fail at once instead of waiting up to 5 s.
  db.pragma('busy_timeout = 5000')
}, 30_000)

afterAll(async () => {
  for (const a of apps) a.socket.close()
  db?.close()
  // An exit code of null means the child still runs. The exit listener is attached before the
  // signal so that a quick end is not missed; a child that outlasts the 12 s still has null and
  // fails the check for 0.
  if (child && child.exitCode === null) {
    const ended = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await Promise.race([ended, sleep(12_000)])
    expect(child.exitCode).toBe(0)
  }
  rmSync(dataDir, { recursive: true, force: true })
}, 20_000)

/**
 * Returns the parsed body and ignores the HTTP status, so callers check the `status` field where
 * it matters.
 */
const consoleCall = async (path: string, body: object) =>
  (await fetch(`${url}/console/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<any>
const driverId = (phone: string) => (db.prepare('SELECT id FROM drivers WHERE phone = ?').get(phone) as { id: number }).id
/**
 * Lists every worker ever started, not those alive: after one replacement it holds three.
 */
const workerPids = () => [...out.matchAll(/worker (\d+) started/g)].map((m) => Number(m[1]))
/**
 * The last match wins. After "worker 101 started (dispatcher)" and later "worker 102 is the
 * dispatcher now" the result is 102; a plain "worker 103 started" does not match.
 */
const dispatcherPid = () => Number([...out.matchAll(/worker (\d+) (?:started \(dispatcher\)|is the dispatcher now)/g)].at(-1)![1])
const publish = async () => (await consoleCall('/shunfeng/publish', { from: 0, to: 3, phone: '13907712468', reserve_time: Date.now() + 3_600_000 })).data.id as number
/** the processes that logged an offer of these orders */
const offeredBy = (ids: number[]) =>
  new Set(
    out
      .split('\n')
      .filter((l) => l.includes('"msg":"order offered'))
      .map((l) => JSON.parse(l) as { pid: number; order: number })
      .filter((l) => ids.includes(l.order))
      .map((l) => l.pid),
  )
/**
 * Needs the apps of the first case: with `apps` empty, `every` would be true for an id nobody
 * heard.
 */
const heardRideShare = (id: number) => apps.every((a) => a.heard.some((h) => h.order_id === id))

/**
 * Opens the session directly in the server's database, so no login request is needed. The app
 * stays in `apps` for the later cases, and `afterAll` closes it.
 */
async function connectApp(gen: string, transports: string[], driver: number) {
  const { token } = new Sessions(db, readLimits()).open(driver)
  // `forceNew` gives each app its own connection; the client would otherwise share one between
  // sockets to the same URL. The short reconnection delays keep the wait after the killed worker
  // small.
  const socket = clients[gen](pushUrl, { forceNew: true, transports, query: `user_id=${driver}&token=${token}`, reconnectionDelay: 100, reconnectionDelayMax: 300 })
  const app = { socket, heard: [] as Record<string, unknown>[], connects: 0 }
  // Reconnections count too, so the wait below relies on running right after the first connect.
  socket.on('connect', () => app.connects++)
  // The event name is kept beside the payload, so offers of `tovi_order` can be counted apart from
  // ride shares.
  for (const ev of ['shunfeng_order', 'tovi_order']) socket.on(ev, (t) => app.heard.push({ ev, ...JSON.parse(String(t)) }))
  apps.push(app)
  await until(() => app.connects === 1)
  return app
}

describe('two workers', () => {
  // With one app on each worker, every publication has to cross from the worker that took the
  // request to the other one. One app polls and one uses a websocket, so both transports are
  // covered. The express driver must connect first, because later cases read its offers from
  // `apps[0]`.
  it('deliver a message to the apps of both, whichever took the request', async () => {
    expect(workerPids()).toHaveLength(2)
    // one after the other: the primary gives each new app to the worker holding fewer
    await connectApp('1.7.4', ['polling'], driverId(DEMO_DRIVERS.express))
    await connectApp('1.4.5', ['websocket'], driverId(DEMO_DRIVERS.express2))
    await sleep(300)
    const ids: number[] = []
    // requests are spread over the workers in turn
    for (let i = 0; i < 4; i++) ids.push(await publish())
    await until(() => ids.every(heardRideShare))
    // `until` does not fail on a timeout, so this is the check that counts.
    for (const id of ids) expect(heardRideShare(id)).toBe(true)
  }, 20_000)

  it('drop the apps of a session that ended, on every worker', async () => {
    const driver = driverId(DEMO_DRIVERS.taxi)
    const { token } = new Sessions(db, readLimits()).open(driver)
    // two apps of one session: one on each worker
    const twins = ['1.7.4', '1.4.5'].map((gen) => clients[gen](pushUrl, { forceNew: true, transports: ['websocket'], query: `user_id=${driver}&token=${token}` }))
    // Both twins write into this one list, so an order that reaches both appears twice.
    const heard: number[] = []
    try {
      for (const t of twins) t.on('shunfeng_order', (text) => heard.push(JSON.parse(String(text)).order_id))
      await until(() => twins.every((t) => t.connected))
      const before = await publish()
      await until(() => heard.length === 2)
      expect(heard).toEqual([before, before])
      // This `out` is the HTTP response and hides the log text of the same name within the block.
      const out = await fetch(`${url}/Driver/Login/logout`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: JSON.stringify({ user_id: driver, token }) })
      expect(((await out.json()) as { status: number }).status).toBe(1)
      const after = await publish()
      // Once the lasting apps have heard the second order, it has certainly been sent. The further
      // 300 ms leave time for a stray copy to reach a twin before the list is compared.
      await until(() => heardRideShare(after))
      await sleep(300)
      expect(heard).toEqual([before, before])
    } finally {
      // The twins are not in `apps`, so nothing else would close them.
      for (const t of twins) t.close()
    }
  }, 20_000)

  it('offer each order once, from the one dispatcher, wherever it was placed', async () => {
    const express = driverId(DEMO_DRIVERS.express)
    db.prepare('UPDATE orders SET order_status = 5 WHERE driver_id = ? AND order_status IN (1, 11, 2, 3)').run(express)
    db.prepare('UPDATE driver_config SET mode_type = 1 WHERE driver_id = ?').run(express)
    // The driver stands exactly at the pickup point, and a time one hour ahead keeps the position
    // from ageing during the run.
    db.prepare('UPDATE driver_positions SET updated_at = ?, gcj_lng = ?, gcj_lat = ? WHERE driver_id = ?').run(Date.now() + 3_600_000, MIXC.lng, MIXC.lat, express)
    for (let i = 0; i < 6; i++) {
      const r = await consoleCall('/dispatch/orders', {
        order_type: 1, begin_address: MIXC.name, begin_lng: MIXC.lng, begin_lat: MIXC.lat, end_address: STATION.name, end_lng: STATION.lng, end_lat: STATION.lat,
      })
      expect(r.status).toBe(1)
      placed.push(r.data.order_id)
    }
    // Each call reads the rows afresh. Their order is not fixed, which does no harm as the same
    // round is expected of all six.
    const rounds = () => db.prepare(`SELECT id, offer_round, offered_at FROM orders WHERE id IN (${placed.join(',')})`).all() as { id: number; offer_round: number; offered_at: number | null }[]
    await until(() => rounds().every((o) => o.offered_at !== null))
    // Leaves time for a second offer, which would show as a higher round, a repeated event or
    // another process in the log.
    await sleep(500)
    expect(rounds().map((o) => o.offer_round)).toEqual(placed.map(() => 1))
    const offers = (id: number) => apps[0].heard.filter((h) => h.ev === 'tovi_order' && h.order_id === id).length
    await until(() => placed.every((id) => offers(id) > 0))
    expect(placed.map(offers)).toEqual(placed.map(() => 1))
    // A set of exactly one pid: an offer logged by the other worker would add a second.
    expect([...offeredBy(placed)]).toEqual([dispatcherPid()])
  }, 20_000)

  // Each worker reports its changes to the primary, which keeps one sum per key. Two apps on one
  // worker and one on the other therefore already reach the bound of three, though neither worker
  // holds three itself.
  it('hold the per-address bound of apps without a session across workers', async () => {
    const anonymous: Client[] = []
    try {
      for (let i = 0; i < 5; i++) {
        // Without reconnection an app that is let go stays away; otherwise it would keep trying
        // and blur the final count.
        const socket = clients['1.7.4'](pushUrl, { forceNew: true, transports: ['websocket'], reconnection: false })
        anonymous.push(socket)
        // one over the bound is let go as soon as it is in
        await new Promise<void>((resolve) => {
          socket.on('connect', () => resolve())
          socket.on('disconnect', () => resolve())
        })
      }
      await sleep(500)
      // spread over both workers, yet three in all
      expect(anonymous.filter((s) => s.connected)).toHaveLength(3)
    } finally {
      for (const s of anonymous) s.close()
    }
  }, 15_000)

  it('replace a worker killed with -9: another takes the dispatch, its apps reconnect, nothing committed is lost', async () => {
    const before = db.prepare('SELECT count(*) AS n FROM orders').get() as { n: number }
    // Read before the kill, since `dispatcherPid` follows the log and names the successor
    // afterwards.
    const victim = dispatcherPid()
    // SIGKILL cannot be caught, so the worker gets no chance to hand over or close anything.
    process.kill(victim, 'SIGKILL')
    // Three started pids mean the two first workers plus the replacement, so this holds only while
    // no worker has died before.
    await until(() => out.includes(`worker ${victim} ended`) && workerPids().length === 3 && /is the dispatcher now/.test(out))
    expect(out).toMatch(new RegExp(`worker ${victim} ended \\(SIGKILL\\)`))
    expect(dispatcherPid()).not.toBe(victim)
    // the apps held by the dead worker come back by themselves, on another
    await until(() => apps.every((a) => a.socket.connected), 500)
    expect(apps.map((a) => a.socket.connected)).toEqual([true, true])
    await sleep(500)
    const id = await publish()
    await until(() => heardRideShare(id))
    expect(heardRideShare(id)).toBe(true)
    // At least one more, not exactly one: the publication above adds a row, and none of the
    // earlier ones may be missing.
    expect((db.prepare('SELECT count(*) AS n FROM orders').get() as { n: number }).n).toBeGreaterThanOrEqual(before.n + 1)
    // the offers still running went down with no process: the new dispatcher alone sends them once
    // more to the apps that may have missed them; the worker started in the dead one's place does not
    await sleep(5000)
    const offers = (id: number) => apps[0].heard.filter((h) => h.ev === 'tovi_order' && h.order_id === id).length
    // One offer from the earlier case plus one repeat by the new dispatcher makes two. Three would
    // mean that the replacement worker had sent them as well.
    expect(placed.map(offers)).toEqual(placed.map(() => 2))
    // Both sides are sorted the same way, so only the membership matters: the old dispatcher for
    // the first offers and the new one for the repeats.
    expect([...offeredBy(placed)].sort()).toEqual([victim, dispatcherPid()].sort())
    // the new dispatcher offers what is placed now
    const r = await consoleCall('/dispatch/orders', {
      order_type: 1, begin_address: MIXC.name, begin_lng: MIXC.lng, begin_lat: MIXC.lat, end_address: STATION.name, end_lng: STATION.lng, end_lat: STATION.lat,
    })
    const row = () => db.prepare('SELECT offer_round, offered_at FROM orders WHERE id = ?').get(r.data.order_id) as { offer_round: number; offered_at: number | null }
    await until(() => row().offered_at !== null)
    expect(row().offer_round).toBe(1)
    expect([...offeredBy([r.data.order_id])]).toEqual([dispatcherPid()])
  }, 30_000)
})
