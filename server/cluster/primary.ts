// The primary of a cluster of server processes: it holds the push port and hands each connection
// to a worker (sticky by the engine.io session id, so a polling app stays on one), relays the
// cluster adapter's messages, keeps the per-address counts of all workers, names the one
// dispatcher, and replaces a worker that dies.
import cluster, { type Worker } from 'node:cluster'
import { createServer } from 'node:net'
import { setupMaster } from '@socket.io/sticky'
import { setupPrimary } from '@socket.io/cluster-adapter'
import { openDatabase } from '../db'
import { SEED_STEPS, seedIfEmpty } from '../db/seed'
import { loadCodeSecret } from '../sms/secret'
import { PUSH_DEFAULTS } from '../push/PushHub'
import { isClusterMessage, type ClusterMessage } from './worker'

export interface PrimaryOptions {
  workers: number
  port: number
  pushPort: number
  host: string
  dataDir: string
  /** the file each worker runs */
  exec: string
  execArgv?: string[]
  log?: (line: string) => void
  now?: () => number
}

export interface RunningPrimary {
  url: string
  pushUrl: string
  stop(): Promise<void>
}

/** The env of a worker: how it finds its part of the cluster. */
export const WORKER_ENV = { pushPort: 'QV_CLUSTER_PUSH_PORT', leads: 'QV_CLUSTER_DISPATCHER' } as const

const shown = (host: string) => (host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host)

export async function runPrimary(opts: PrimaryOptions): Promise<RunningPrimary> {
  const log = opts.log ?? ((line: string) => console.log(line))
  // migrations, the demo drivers and the code secret once, before any worker opens the folder
  const { db } = openDatabase(opts.dataDir)
  try {
    if (seedIfEmpty(db, (opts.now ?? Date.now)(), SEED_STEPS, { dataDir: opts.dataDir })) log('database without drivers seeded with demo drivers')
  } finally {
    db.close()
  }
  loadCodeSecret(opts.dataDir)

  setupPrimary()
  const push = createServer()
  // a connection that says nothing is let go; the worker bounds the rest
  const open = new Set<import('node:net').Socket>()
  push.on('connection', (s) => {
    s.setTimeout(PUSH_DEFAULTS.requestTimeoutMs, () => s.destroy())
    open.add(s)
    s.once('close', () => open.delete(s))
  })
  const closePush = (done: () => void) => {
    push.close(() => done())
    // the connections the primary still relays are cut, so that closing does not wait for them
    for (const s of open) s.destroy()
  }
  // until the workers are up, connections wait; then the sticky balancer takes them and the rest
  const early: import('node:net').Socket[] = []
  const holdEarly = (s: import('node:net').Socket) => {
    early.push(s)
    s.once('close', () => early.splice(early.indexOf(s) >>> 0, 1))
  }
  push.on('connection', holdEarly)
  await new Promise<void>((resolve, reject) => {
    push.once('error', reject)
    push.listen(opts.pushPort, opts.host, () => {
      push.off('error', reject)
      resolve()
    })
  })
  const pushPort = (push.address() as { port: number }).port
  // advanced: the first bytes of each connection go to the worker as a Buffer
  cluster.setupPrimary({ exec: opts.exec, execArgv: opts.execArgv ?? process.execArgv, serialization: 'advanced' })

  let stopping = false
  let leader: Worker | null = null
  // per worker, what it added to each count: taken off when it dies
  const counts = new Map<string, number>()
  const shares = new Map<number, Map<string, number>>()
  const tally = (w: Worker, key: string, delta: number): number => {
    const mine = shares.get(w.id) ?? new Map<string, number>()
    shares.set(w.id, mine)
    mine.set(key, (mine.get(key) ?? 0) + delta)
    if (mine.get(key)! <= 0) mine.delete(key)
    const n = Math.max(0, (counts.get(key) ?? 0) + delta)
    if (n > 0) counts.set(key, n)
    else counts.delete(key)
    return n
  }

  let firstReady: (m: Extract<ClusterMessage, { qv: 'ready' }>) => void = () => {}
  let failed: (e: Error) => void = () => {}
  const ready = new Map<number, Extract<ClusterMessage, { qv: 'ready' }>>()
  const allReady = new Promise<Extract<ClusterMessage, { qv: 'ready' }>>((resolve, reject) => {
    firstReady = resolve
    failed = reject
  })

  const fork = (leads: boolean): Worker => {
    const w = cluster.fork({ ...process.env, PORT: String(opts.port), [WORKER_ENV.pushPort]: String(pushPort), [WORKER_ENV.leads]: leads ? '1' : '' })
    if (leads) leader = w
    // the balancer gives new apps to the worker with the fewest: none to one still starting, whose
    // push server could not take them yet
    ;(w as Worker & { clientsCount?: number }).clientsCount = Number.MAX_SAFE_INTEGER
    w.on('message', (m: unknown) => {
      if (!isClusterMessage(m)) return
      if (m.qv === 'tally') w.send({ qv: 'tallied', ref: m.ref, count: tally(w, m.key, m.delta) } satisfies ClusterMessage)
      else if (m.qv === 'handOver') leader?.send(m)
      else if (m.qv === 'ready') {
        ready.set(w.id, m)
        ;(w as Worker & { clientsCount?: number }).clientsCount = 0
        if (ready.size >= opts.workers) firstReady(m)
      }
    })
    log(`worker ${w.process.pid} started${leads ? ' (dispatcher)' : ''}`)
    return w
  }

  cluster.on('exit', (w, code, signal) => {
    for (const [key, n] of shares.get(w.id) ?? []) {
      const left = (counts.get(key) ?? 0) - n
      if (left > 0) counts.set(key, left)
      else counts.delete(key)
    }
    shares.delete(w.id)
    const wasReady = ready.delete(w.id)
    if (stopping) return
    if (!wasReady) {
      // a worker that cannot start would fail again in a loop: the server stops with it
      log(`worker ${w.process.pid} ended before it was ready (${signal ?? `code ${code}`}); stopping`)
      stopping = true
      for (const x of Object.values(cluster.workers ?? {})) x?.process.kill('SIGTERM')
      closePush(() => {})
      process.exitCode = 1
      failed(new Error('a worker could not start'))
      return
    }
    if (code === 0 && !signal) return
    log(`worker ${w.process.pid} ended (${signal ?? `code ${code}`}); starting another`)
    const wasLeader = leader === w
    if (wasLeader) {
      // a worker already running takes over at once; the new one joins as a follower
      leader = Object.values(cluster.workers ?? {}).find((x): x is Worker => !!x && x !== w && x.isConnected()) ?? null
      if (leader) {
        leader.send({ qv: 'lead' } satisfies ClusterMessage)
        log(`worker ${leader.process.pid} is the dispatcher now`)
      }
    }
    fork(wasLeader && !leader)
  })

  for (let i = 0; i < opts.workers; i++) fork(i === 0)
  const first = await allReady
  push.off('connection', holdEarly)
  // a bare TCP server: the primary only peeks at each connection's first bytes for the session id
  setupMaster(push as never, { loadBalancingMethod: 'least-connection' })
  for (const s of early.splice(0)) push.emit('connection', s)
  const httpPort = new URL(first.url).port

  let stopped: Promise<void> | null = null
  return {
    url: `http://${shown(opts.host)}:${httpPort}`,
    pushUrl: `http://${shown(opts.host)}:${pushPort}`,
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        stopping = true
        const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w)
        let left = workers.length
        const done = () => {
          if (--left <= 0) closePush(resolve)
        }
        if (left === 0) return closePush(resolve)
        for (const w of workers) {
          w.once('exit', done)
          w.process.kill('SIGTERM')
        }
      })
      return stopped
    },
  }
}
