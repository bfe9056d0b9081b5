/*
 * Starts the server from environment settings in one of three roles: a cluster worker, a primary
 * with several workers, or a single process. The primary is given this same file to run, so main
 * decides the role each time it starts. Every role ends by handing its own close function to
 * stopOn, and just the primary and the single process announce their addresses.
 */
import cluster from 'node:cluster'
import { availableParallelism, networkInterfaces } from 'node:os'
import { fileURLToPath } from 'node:url'
import { startServer } from './main'
import { runPrimary, WORKER_ENV } from './cluster/primary'
import { workerLinks } from './cluster/worker'

function whole(name: string, fallback: number, max: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  // Text that is no number becomes NaN and fails the integer test. A bad setting ends the process
  // with code 2 instead of falling back silently.
  if (!Number.isInteger(n) || n < 0 || n > max) {
    console.error(`${name} must be a whole number from 0 to ${max}, not "${raw}"`)
    process.exit(2)
  }
  return n
}
const port = (name: string, fallback: number) => whole(name, fallback, 65535)

function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    // Takes the first external IPv4 address; a machine with several networks may have others.
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  }
  return undefined
}

/** Ends on the usual signals, once, by `close`; a close that hangs is cut short. */
function stopOn(close: () => Promise<void>): void {
  let stopping = false
  const stop = (signal: string) => {
    // repeated signals (the terminal and a wrapper may both send one) wait for the same close
    if (stopping) return
    stopping = true
    // Workers stay silent, so the line is not repeated by each of them.
    if (!cluster.isWorker) console.log(`${signal}: shutting down`)
    const force = setTimeout(() => {
      console.error('shutdown took too long; exiting')
      process.exit(1)
    }, 10_000)
    // Without unref the timer itself would keep the process alive for the 10 seconds.
    force.unref()
    close().then(
      () => process.exit(0),
      (e) => {
        console.error('shutdown failed', e)
        process.exit(1)
      },
    )
  }
  // SIGHUP too: the terminal was closed, or `npm start` passes one on
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal))
}

function announce(host: string, url: string, pushUrl: string, workers: number): void {
  const httpPort = new URL(url).port
  const lines = [`Quorvi reference server: open ${url}/`, `  push server: ${pushUrl}`, `  operator console: ${url}/console/`]
  if (workers > 1) lines.push(`  ${workers} worker processes (WORKERS); this machine has ${availableParallelism()} cores`)
  // A phone can be pointed at the LAN address only when the server listens on all interfaces.
  const lan = host === '0.0.0.0' ? lanAddress() : undefined
  if (lan) lines.push(`  from a phone on this network: http://${lan}:${httpPort}/`)
  console.log(lines.join('\n'))
}

async function main(): Promise<void> {
  const host = process.env.HOST || '0.0.0.0'
  // WORKERS=0 passes the check and is then raised to 1.
  const workers = whole('WORKERS', 1, 256) || 1
  const base = {
    port: port('PORT', 8100),
    dataDir: process.env.DATA_DIR || './data',
    dev: process.env.NODE_ENV !== 'production',
    host,
  }

  // This has to come before the test of workers: a worker that also sees WORKERS above 1 would
  // otherwise become a primary itself.
  if (cluster.isWorker) {
    // one of WORKERS processes: the primary holds the push port and hands connections on
    const links = workerLinks(process.env[WORKER_ENV.leads] === '1')
    const server = await startServer({
      ...base,
      pushPort: Number(process.env[WORKER_ENV.pushPort]),
      push: { clustered: true, tally: links.tally },
      dispatchRole: links.role,
    })
    // Reported only after startServer has resolved, since the addresses are not known earlier.
    links.ready(server.url, server.pushUrl)
    stopOn(() => server.close())
    return
  }

  if (workers > 1) {
    const primary = await runPrimary({
      ...base,
      workers,
      pushPort: port('PUSH_PORT', 3000),
      exec: fileURLToPath(import.meta.url),
    })
    announce(host, primary.url, primary.pushUrl, workers)
    stopOn(() => primary.stop())
    return
  }

  const server = await startServer({ ...base, pushPort: port('PUSH_PORT', 3000) })
  announce(host, server.url, server.pushUrl, 1)
  stopOn(() => server.close())
}

main().catch((e) => {
  console.error('the server could not start:', e instanceof Error ? e.message : e)
  process.exit(1)
})
