// The system under measurement: the reference server on free loopback ports with a fresh database,
// the system Chromium, and one signed-in driver on duty.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import gcoord from 'gcoord'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium, PHONE_CONTEXT } from '../chromium.mjs'
import { startServer, DEMO_DRIVERS, type RunningServer } from '../../server/main'

/** Where the bench driver stands, WGS-84 as the browser reports it (Nanning, near 航洋国际城). */
export const START = { latitude: 22.8135, longitude: 108.3585 }

export interface Driver {
  id: number
  phone: string
  type: number
  name: string
  entity: string
  /** the token of his session, as a login would have handed it to the app */
  token: string
}

export interface Stack {
  server: RunningServer
  browser: Browser
  driver: Driver
  /** POSTs a form to the server as the app does and returns the parsed reply. */
  post(path: string, fields: Record<string, string | number>): Promise<Record<string, unknown>>
  close(): Promise<void>
}

export interface Phone {
  context: BrowserContext
  page: Page
  cdp: CDPSession
}

export async function startStack(extraArgs: string[] = []): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-'))
  const server = await startServer({ port: 0, pushPort: 0, dataDir, dev: true, host: '127.0.0.1', logLevel: process.env.BENCH_LOG_LEVEL ?? 'error' })
  const executablePath = process.env.CHROMIUM_PATH || findChromium()
  if (!executablePath) {
    await server.close()
    throw new Error('Chromium not found: set CHROMIUM_PATH')
  }
  const browser = await chromium.launch({
    executablePath,
    args: [
      ...CHROMIUM_ARGS,
      // a page that is not focused must not have its timers slowed down
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      ...extraArgs,
    ],
  })
  // 蒙晓东: an express-car driver with no trip in progress
  const row = server.db
    .prepare('SELECT id, phone, type, real_name AS name, entity_name AS entity FROM drivers WHERE phone = ?')
    .get(DEMO_DRIVERS.express2) as Omit<Driver, 'token'> | undefined
  if (!row) throw new Error('demo driver missing from the seed')
  const driver: Driver = { ...row, token: server.sessions.open(row.id).token }
  const post = async (path: string, fields: Record<string, string | number>) => {
    // the console takes JSON; the driver's paths take the app's form-encoded body
    const res = path.startsWith('/console/')
      ? await fetch(server.url + path, { method: 'POST', body: JSON.stringify(fields), headers: { 'content-type': 'application/json' } })
      : await fetch(server.url + path, {
          method: 'POST',
          body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
    return (await res.json()) as Record<string, unknown>
  }
  // on duty on the server, so the configuration the app reads says so and the dispatcher offers him orders
  const duty = await post('/Driver/Account/driverConfigEdit', { user_id: row.id, token: driver.token, mode_type: 1 })
  if (duty.status !== 1) throw new Error('could not put the bench driver on duty: ' + JSON.stringify(duty))
  return {
    server,
    browser,
    driver,
    post,
    async close() {
      await browser.close().catch(() => {})
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** What a signed-in driver's app holds at launch (the home screen's and the frame's keys). */
export function signedInStore(d: Driver): Record<string, string> {
  // the last position of the previous run, as the app stores it (BD-09), until the first report comes
  const [longitude, latitude] = gcoord.transform([START.longitude, START.latitude], gcoord.WGS84, gcoord.BD09) as [number, number]
  return {
    location: JSON.stringify({ longitude, latitude, speed: null, accuracy: 10, altitude: null, heading: null, time: Date.now() }),
    isLogin: '1',
    userId: String(d.id),
    token: d.token,
    userId_type: String(d.type),
    real_name: d.name,
    entity_name: d.entity,
    // the frame replaces it with the server's reply at start-up; the same content
    DriverConfig: JSON.stringify({ status: 1, info: '获取成功', data: { mode_type: 1, user_id: d.id } }),
  }
}

/** A phone-sized page of the signed-in driver, with the given init scripts, on the home screen. */
export async function openPhone(stack: Stack, initScripts: string[]): Promise<Phone> {
  const context = await stack.browser.newContext({ ...PHONE_CONTEXT, geolocation: START })
  for (const s of initScripts) await context.addInitScript(s)
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, signedInStore(stack.driver))
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  const cdp = await context.newCDPSession(page)
  await page.goto(stack.server.url + '/')
  await page.waitForURL(/#\/app\/account$/, { timeout: 20_000 })
  return { context, page, cdp }
}

/** Waits until the app is connected to the push server and has read its configuration. */
export async function waitReady(stack: Stack, phone: Phone): Promise<void> {
  const deadline = Date.now() + 20_000
  while (Date.now() < deadline) {
    const ready = await phone.page.evaluate(() => {
      try {
        const c = JSON.parse(localStorage.getItem('DriverConfig') ?? 'null')
        return !!c && String(c.data?.mode_type) === '1' && !!localStorage.getItem('location')
      } catch {
        return false
      }
    })
    if (ready && stack.server.push.clientCount > 0) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('the app did not connect to the push server or read its configuration')
}
