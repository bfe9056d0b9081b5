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
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  for (const [s, title] of SECTIONS) {
    await page.goto(`${server.url}/console/#/${s}`)
    await page.locator('.section-title', { hasText: title }).waitFor()
    await page.locator('.el-menu-item.is-active', { hasText: title }).waitFor()
    await page.waitForLoadState('networkidle')
    // the panels' first loads
    await page.waitForTimeout(800)
    await page.screenshot({ path: join(out, `${s}.png`) })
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
