// One server under measurement, alone in its process: the reference server on a prepared data folder,
// or a bare Fastify route beside it for comparison. Started by requests.ts and driven over IPC; it
// reports its own CPU time and the longest hold of its event loop, which the load generator cannot see.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import Fastify from 'fastify'
import { startServer } from '../../server/main'

type Start = { kind: 'start'; what: 'server' | 'bare'; dataDir?: string }
type Ask = { kind: 'cpu' } | { kind: 'loop-reset' } | { kind: 'loop' } | { kind: 'stop' }

const loop = monitorEventLoopDelay({ resolution: 1 })
loop.enable()
let close: () => Promise<void> = async () => {}

/** What a driver route answers, in the same envelope, from a route that does nothing else. */
const BARE_REPLY = { status: 1, info: '获取成功', data: { car_name: '荣威i5', car_number: '桂A·R1234', car_color: '白色' } }

async function start(m: Start): Promise<string> {
  if (m.what === 'bare') {
    const app = Fastify()
    // the app's form content type, read as text like any body
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    app.post('/bare', async () => BARE_REPLY)
    close = () => app.close()
    return app.listen({ port: 0, host: '127.0.0.1' })
  }
  const server = await startServer({ port: 0, pushPort: 0, dataDir: m.dataDir, dev: true, host: '127.0.0.1', logLevel: 'warn' })
  close = () => server.close()
  return server.url
}

process.on('message', async (m: Start | Ask) => {
  const send = (x: unknown) => process.send!(x)
  if (m.kind === 'start') {
    try {
      send({ kind: 'ready', url: await start(m) })
    } catch (e) {
      send({ kind: 'failed', error: (e as Error).stack })
    }
  } else if (m.kind === 'cpu') {
    const u = process.cpuUsage()
    send({ kind: 'cpu', us: u.user + u.system })
  } else if (m.kind === 'loop-reset') {
    loop.reset()
    send({ kind: 'loop-reset' })
  } else if (m.kind === 'loop') {
    send({ kind: 'loop', maxMs: loop.max / 1e6 })
  } else if (m.kind === 'stop') {
    await close()
    process.exit(0)
  }
})
