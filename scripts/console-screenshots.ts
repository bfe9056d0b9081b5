// npx tsx scripts/console-screenshots.ts: one picture per console section, at 1280×800, into
// docs/console/, taken from a fresh demo database (run `npx vite build` first).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs'
import { startServer } from '../server/main'

// each section's address and the title it shows
const SECTIONS: [string, string][] = [
  ['overview', '总览'], ['dispatch', '调度'], ['orders', '订单'], ['drivers', '司机'], ['approvals', '审核'], ['wallet', '钱包'],
  ['ratings', '评价与投诉'], ['messages', '消息'], ['reports', '报表'], ['settings', '设置'], ['dev', '开发'],
]
const out = join(import.meta.dirname, '..', 'docs', 'console')
mkdirSync(out, { recursive: true })

const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-shots-'))
const server = await startServer({ port: 0, pushPort: 0, dataDir, dev: true, host: '127.0.0.1', logLevel: 'warn' })
const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS] })
try {
  // a live city for the map: three drivers on duty at fresh positions, three orders waiting in their first round
  const spots: [number, number, number][] = [[1, 108.3873, 22.8137], [2, 108.3144, 22.8299], [3, 108.4366, 22.8479], [4, 108.3219, 22.817]]
  for (const [id, lng, lat] of spots) {
    server.db.prepare('UPDATE driver_positions SET gcj_lng = ?, gcj_lat = ?, longitude = ?, latitude = ?, updated_at = ? WHERE driver_id = ?').run(lng, lat, lng, lat, Date.now(), id)
  }
  server.db.prepare('UPDATE driver_config SET mode_type = 1 WHERE driver_id IN (1, 2, 4)').run()
  for (const o of [
    { order_type: 1, begin_lng: 108.33, begin_lat: 22.82, begin_address: '朝阳广场北', end_lng: 108.3873, end_lat: 22.8137, end_address: '万象城' },
    { order_type: 2, begin_lng: 108.322, begin_lat: 22.83, begin_address: '南宁站东', end_lng: 108.4366, end_lat: 22.8479, end_address: '南宁东站' },
    { order_type: 1, begin_lng: 108.39, begin_lat: 22.8, begin_address: '青秀山北门', end_lng: 108.3144, end_lat: 22.8299, end_address: '南宁站' },
  ]) {
    await server.app.inject({ method: 'POST', url: '/console/api/dispatch/orders', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(o) })
  }
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  for (const [s, title] of SECTIONS) {
    await page.goto(`${server.url}/console/#/${s}`)
    await page.locator('.section-title', { hasText: title }).waitFor()
    await page.locator('.el-menu-item.is-active', { hasText: title }).waitFor()
    // the panels' first loads (the live map's stream stays open: the network is never idle)
    await page.waitForTimeout(1500)
    await page.screenshot({ path: join(out, `${s}.png`) })
  }
  // one order's timeline (a finished trip with a complaint) and one driver's page
  const complained = server.db.prepare("SELECT o.id FROM orders o JOIN passenger_complaints p ON p.order_id = o.id WHERE o.order_type IN (1, 2) ORDER BY o.id DESC LIMIT 1").pluck().get() as number
  for (const [hash, name, ready] of [[`orders?id=${complained}`, 'order-timeline', '.order-timeline'], ['drivers?id=1', 'driver', '.driver-tabs']] as const) {
    await page.goto(`${server.url}/console/#/${hash}`)
    await page.locator(ready).waitFor()
    await page.waitForTimeout(600)
    await page.screenshot({ path: join(out, `${name}.png`) })
  }
  // the confirmation before a payout
  await page.goto(`${server.url}/console/#/wallet`)
  await page.locator('[data-action=paid]').first().click()
  await page.locator('[data-test=settle-confirm]').waitFor()
  await page.waitForTimeout(400)
  await page.screenshot({ path: join(out, 'wallet-confirm.png') })

  // the sign-in page, as a server in production mode shows it to everyone
  const prodDir = mkdtempSync(join(tmpdir(), 'quorvi-shots-prod-'))
  const prod = await startServer({ port: 0, pushPort: 0, dataDir: prodDir, dev: false, host: '127.0.0.1', logLevel: 'error' })
  try {
    const signIn = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await signIn.goto(`${prod.url}/console/`)
    await signIn.locator('[data-test=signin]').waitFor()
    await signIn.screenshot({ path: join(out, 'signin.png') })
  } finally {
    await prod.close()
    rmSync(prodDir, { recursive: true, force: true })
  }
  console.log(`screenshots in ${out}`)
} finally {
  await browser.close()
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
