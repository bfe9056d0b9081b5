import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { PHONE_CONTEXT } from '../../scripts/chromium.mjs'
import { startServer } from '../../server/main'
import { latestCode } from '../../server/test-support'
import { launchChromium, newPhone, until } from './harness'

// a phone's browser: the pickers follow the finger, not the mouse
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 12; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
let dataDir: string
let shell: Server
let shellUrl: string

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2' }

/**
 * The built app served from an origin of its own, as the phone shell's web view serves it: its
 * settings name the operator's server, whose cookies its requests do not carry.
 */
function serveLikeTheShell(dist: string, settings: () => Record<string, string>): Promise<Server> {
  const srv = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    if (path === '/settings.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(settings()))
      return
    }
    const file = normalize(join(dist, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dist) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  return new Promise((resolve) => srv.listen(0, '127.0.0.1', () => resolve(srv)))
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvi-e2e-pickers-'))
  server = await startServer({ port: 0, pushPort: 0, dataDir, dev: true, host: '127.0.0.1', logLevel: 'warn' })
  browser = await launchChromium()
  shell = await serveLikeTheShell(join(process.cwd(), 'dist'), () => ({ base_url: server.url, push_url: server.pushUrl }))
  // another site than the server's: localhost, where the server is reached as 127.0.0.1
  shellUrl = `http://localhost:${(shell.address() as AddressInfo).port}`
})

afterAll(async () => {
  await browser?.close().catch(() => {})
  await new Promise((r) => shell?.close(r))
  await server?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/** The registration page signed in with a new phone, on its car step. */
async function carStep(phone: string): Promise<Page> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, userAgent: ANDROID_UA, geolocation: { latitude: 22.543, longitude: 114.058 } })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  await page.goto(`${server.url}/webreg/`)
  await page.locator('#phone-ipt').fill(phone)
  await page.tap('#verify-btn')
  const code = await until(() => latestCode(server.db, phone))
  await page.locator('#code-ipt').fill(code)
  await page.tap('#login-btn')
  await page.locator('#page-car-info.open #regCar').waitFor()
  return page
}

/** What the car picker shows: the marked letter, and the letter row right under its header. */
function shown(page: Page) {
  return page.evaluate(() => {
    const wrap = document.getElementById('car_brand_wrap')!
    const header = wrap.querySelector('.q_header')!.getBoundingClientRect()
    const marked = wrap.querySelector('.c_letter_list li.selected')?.textContent ?? ''
    const under = document.elementFromPoint(40, header.bottom + 5)
    return { marked, top: under?.classList.contains('c-letter') ? under.getAttribute('data-leter') : under?.textContent?.trim() }
  })
}

/** A finger put on one point of the screen, moved to another and lifted, as the phone reports it. */
async function slide(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const at = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at({ x: from.x, y: (from.y + to.y) / 2 }) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(to) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('the car picker\'s letter column', () => {
  it('a pressed letter and a drag over the column bring that letter\'s brands under the header, with the page scrolled', async () => {
    const page = await carStep('13922330101')
    // the driver has scrolled the form before he opens the picker
    await page.evaluate(() => window.scrollTo(0, 40))
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThanOrEqual(40)
    await page.tap('#regCar .brand_input')
    await page.locator('#car_brand_wrap.open').waitFor()
    const letters = await page.locator('#car_brand_wrap .c_letter_list li').allTextContents()
    expect(letters).toEqual(expect.arrayContaining(['C', 'D', 'F', 'H', 'J', 'M']))

    // the last letter too, whose few brands are shorter than the screen
    for (const letter of ['F', 'J', 'M', letters[letters.length - 1]]) {
      await page.locator('#car_brand_wrap .c_letter_list li', { hasText: new RegExp(`^${letter}$`) }).tap()
      await expect.poll(() => shown(page)).toEqual({ marked: letter, top: letter })
    }

    // a drag from the first letter down to another one lands on the letter under the finger
    const cdp = await page.context().newCDPSession(page)
    for (const letter of ['D', 'H']) {
      const first = (await page.locator('#car_brand_wrap .c_letter_list li').first().boundingBox())!
      const target = (await page.locator('#car_brand_wrap .c_letter_list li', { hasText: new RegExp(`^${letter}$`) }).boundingBox())!
      await slide(cdp, { x: first.x + first.width / 2, y: first.y + first.height / 2 }, { x: target.x + target.width / 2, y: target.y + target.height / 2 })
      await expect.poll(() => shown(page)).toEqual({ marked: letter, top: letter })
    }
    await page.context().close()
  })
})

describe('the app\'s registration screen served apart from the server, as in the phone shell', () => {
  it('lists the cities and a popular brand\'s models, and 添加车型 reaches the review page and the operator', async () => {
    const PHONE = '13922330202'
    const contexts: import('playwright-core').BrowserContext[] = []
    const phone = await newPhone(browser, () => shellUrl, contexts)
    const p = phone.page
    await phone.open()
    await p.waitForURL(/#\/app\/login$/)
    await p.locator('[data-test=reg]').click()
    await p.waitForURL(/#\/app\/reg$/)
    await p.getByPlaceholder('请输入您的手机号码').fill(PHONE)
    await p.locator('#verify-btn').click()
    const code = await until(() => latestCode(server.db, PHONE))
    await p.getByPlaceholder('验证码').fill(code)
    await p.locator('#login-btn').click()
    await p.locator('#page-car-choose.open').waitFor()
    await p.locator('[data-test=chip]', { hasText: '快车' }).click()
    await p.locator('#next-info').click()
    await p.locator('#page-car-info.open').waitFor()

    await p.locator('[data-test=city-row]').tap()
    await p.locator('#city_wrap.open').waitFor()
    await p.locator('#city_wrap .c-name', { hasText: '柳州' }).waitFor({ state: 'attached' })
    await p.locator('#city_wrap .close-bt').tap()
    await p.locator('#city_wrap.open').waitFor({ state: 'detached' })

    await p.locator('[data-test=car-picker]').tap()
    await p.locator('#car_brand_wrap.open').waitFor()
    await p.tap('#car_brand_wrap .q_brand[data-brandid="10"]')
    await p.locator('#car-model-container.open').waitFor()
    expect(await p.locator('#car-model-content .car-model-list').count()).toBeGreaterThan(0)

    await p.tap('#q_add_carType')
    await p.locator('#add-car-type.open').waitFor()
    await p.locator('#add-car-brand').fill('大众')
    await p.locator('#add-car-model').fill('ID.3')
    await p.tap('#add-car-submit')
    await p.locator('#page-auditing.open', { hasText: '大众' }).waitFor()
    expect(await p.locator('#auditing-model').textContent()).toBe('ID.3')
    const rows = server.db.prepare('SELECT carmodel FROM car_model_requests WHERE phone = ?').all(PHONE)
    expect(rows).toEqual([{ carmodel: '大众-ID.3' }])
    for (const c of contexts) await c.close()
  })
})
