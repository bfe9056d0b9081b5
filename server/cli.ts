import { networkInterfaces } from 'node:os'
import { startServer } from './main'

function port(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number, not "${raw}"`)
    process.exit(2)
  }
  return n
}

function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  }
  return undefined
}

async function main(): Promise<void> {
  const host = process.env.HOST || '0.0.0.0'
  const server = await startServer({
    port: port('PORT', 8100),
    pushPort: port('PUSH_PORT', 3000),
    dataDir: process.env.DATA_DIR || './data',
    dev: process.env.NODE_ENV !== 'production',
    host,
  })
  const httpPort = new URL(server.url).port
  const lines = [`Quorvi reference server: open ${server.url}/`, `  push server: ${server.pushUrl}`, `  operator console: ${server.url}/console/`]
  const lan = host === '0.0.0.0' ? lanAddress() : undefined
  if (lan) lines.push(`  from a phone on this network: http://${lan}:${httpPort}/`)
  console.log(lines.join('\n'))

  let stopping = false
  const stop = (signal: string) => {
    // repeated signals (the terminal and a wrapper may both send one) wait for the same close
    if (stopping) return
    stopping = true
    console.log(`${signal}: shutting down`)
    const force = setTimeout(() => {
      console.error('shutdown took too long; exiting')
      process.exit(1)
    }, 10_000)
    force.unref()
    server.close().then(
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

main().catch((e) => {
  console.error('the server could not start:', e instanceof Error ? e.message : e)
  process.exit(1)
})
