// @vitest-environment node
// The client's own reconnection against a real push server: a new attempt at once on request.
import { afterEach, expect, it } from 'vitest'
import pino from 'pino'
import { startPushHub, type PushHub } from '../../server/push/PushHub'
import { socketIoFactory } from './push'

const sessions = { check: () => null, liveUntil: () => new Map<number, number>() }
const hubs: PushHub[] = []
const open = async (port = 0) => {
  const hub = await startPushHub({ port, host: '127.0.0.1', log: pino({ level: 'silent' }), sessions })
  hubs.push(hub)
  return hub
}
afterEach(async () => {
  for (const h of hubs.splice(0)) await h.close()
})
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

it('connects again at once when asked while waiting out the back-off, and keeps reconnecting after', async () => {
  const first = await open()
  const port = first.port
  const socket = socketIoFactory(`http://127.0.0.1:${port}`)
  const connects: number[] = []
  socket.on('connect', () => connects.push(Date.now()))
  try {
    for (let i = 0; i < 250 && connects.length === 0; i++) await sleep(20)
    expect(connects).toHaveLength(1)
    await first.close()
    // the first attempt fails on the closed port; the client then waits a second or more
    await sleep(1500)
    await open(port)
    const asked = Date.now()
    socket.reconnectNow!()
    for (let i = 0; i < 50 && connects.length === 1; i++) await sleep(10)
    expect(connects).toHaveLength(2)
    expect(connects[1] - asked).toBeLessThan(400)
    // the client's own reconnection still works after a restart
    await hubs[1].close()
    await open(port)
    for (let i = 0; i < 400 && connects.length === 2; i++) await sleep(25)
    expect(connects).toHaveLength(3)
  } finally {
    socket.close()
  }
}, 20_000)
