// The push server as a browser's 1.x clients hear it: both generations, each transport, Chinese text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { startStack, type Stack } from './harness'
import { DEMO_DRIVERS } from '../../server/main'

/**
 * Absolute paths, because addScriptTag reads the script from disk. The key goes no further than
 * the test title; the path is what decides which client runs.
 */
const CLIENTS = {
  '1.4.5': fileURLToPath(new URL('../../node_modules/socket.io-client-145/socket.io.js', import.meta.url)),
  '1.7.4': fileURLToPath(new URL('../../node_modules/socket.io-client/dist/socket.io.js', import.meta.url)),
}
const ORDER = { order_id: 77, begin_address: '南宁东站(青秀区凤岭北路)', end_address: '万象城(青秀区民族大道136号)', note: '请提前打开后备箱 😊' }

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

// Object.entries turns the map into [key, path] pairs, so two clients times two transports give
// four runs, all on the one stack started above.
describe.each(Object.entries(CLIENTS))('the %s client in Chromium', (_gen, script) => {
  it.each([['polling'], ['websocket']])('hears Chinese intact over %s', async (transport) => {
    // the client is put into a page of the app's origin by the test, past the page's script policy
    const context = await stack.browser.newContext({ bypassCSP: true })
    const page = await context.newPage()
    const driver = (stack.server.db.prepare('SELECT id FROM drivers WHERE phone = ?').get(DEMO_DRIVERS.express) as { id: number }).id
    const { token } = stack.server.sessions.open(driver)
    await page.goto(`${stack.server.url}/settings.json`)
    await page.addScriptTag({ path: script })
    await page.evaluate(
      ({ url, query, transport }) =>
        new Promise<void>((resolve, reject) => {
          const w = window as unknown as { io: (u: string, o: object) => { on(e: string, f: (...a: unknown[]) => void): void }; heard: unknown[][] }
          w.heard = []
          // A single entry in transports pins the connection: a polling client is not upgraded to
          // a websocket, and a websocket client has nothing to fall back on.
          const s = w.io(url, { query, transports: [transport], forceNew: true })
          s.on('tovi_order', (...args: unknown[]) => w.heard.push(args))
          s.on('connect', () => resolve())
          s.on('connect_error', (e: unknown) => reject(new Error(String(e))))
        }),
      { url: stack.server.pushUrl, query: `user_id=${driver}&token=${token}`, transport },
    )
    // Repeats while send returns 0, at most 100 tries 20 ms apart, about two seconds. The first
    // other result ends the loop, so the order is not sent again after that.
    for (let i = 0; i < 100 && stack.server.push.send('tovi_order', ORDER, { drivers: [driver] }) === 0; i++) await new Promise((r) => setTimeout(r, 20))
    await page.waitForFunction(() => (window as unknown as { heard: unknown[] }).heard.length > 0)
    const heard = await page.evaluate(() => (window as unknown as { heard: unknown[][] }).heard)
    expect(heard[0]).toHaveLength(1)
    // The length above counts the arguments of one event, not the events. That one argument is a
    // JSON string, so it is parsed before the comparison.
    expect(JSON.parse(heard[0][0] as string)).toEqual(ORDER)
    await context.close()
  })
})
