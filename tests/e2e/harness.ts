import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium, PHONE_CONTEXT } from '../../scripts/chromium.mjs'
import { startServer } from '../../server/main'

export type Server = Awaited<ReturnType<typeof startServer>>

export interface Stack {
  server: Server
  /** the server's data folder */
  dataDir: string
  browser: Browser
  /** A phone-sized page with speech and window.close recorded; `store` seeds localStorage before launch. */
  phone(opts?: PhoneOptions): Promise<Phone>
  close(): Promise<void>
}

export interface Phone {
  page: Page
  context: BrowserContext
  open(hash?: string): Promise<void>
  spoken(): Promise<string[]>
  closed(): Promise<boolean>
  pressBack(): Promise<void>
  toastText(): Promise<string>
  /** Waits for a toast with exactly this text. */
  toast(text: string): Promise<void>
}

// records what the app says and whether it left, without changing what it does
const INIT = `
  window.__spoken = [];
  window.__closed = false;
  if (window.speechSynthesis) {
    const speak = window.speechSynthesis.speak.bind(window.speechSynthesis);
    window.speechSynthesis.speak = (u) => { window.__spoken.push(u.text); try { speak(u) } catch (e) {} };
  }
  const close = window.close.bind(window);
  window.close = () => { window.__closed = true; close() };
`

/**
 * `now`: the server's clock, for a journey that must let time pass (codes a minute apart);
 * `limits`: the server's limits a journey lowers (never switches off).
 */
export async function startStack(opts: { now?: () => number; limits?: Record<string, number>; dev?: boolean } = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-e2e-'))
  const server = await startServer({ port: 0, pushPort: 0, dataDir, dev: opts.dev ?? true, host: '127.0.0.1', logLevel: process.env.E2E_LOG_LEVEL ?? 'warn', now: opts.now, limits: opts.limits })
  const browser = await launchChromium()
  const contexts: BrowserContext[] = []
  return {
    server,
    dataDir,
    browser,
    phone: (opts = {}) => newPhone(browser, () => server.url, contexts, opts),
    async close() {
      for (const c of contexts) await c.close().catch(() => {})
      await browser.close().catch(() => {})
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export type PhoneOptions = { store?: Record<string, string>; geolocation?: { latitude: number; longitude: number } }

/** A phone-sized page against the server at `baseUrl()`; its context joins `contexts`, for closing. */
export async function newPhone(browser: Browser, baseUrl: () => string, contexts: BrowserContext[], opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    geolocation: opts.geolocation ?? { latitude: 22.8170, longitude: 108.3190 },
  })
  contexts.push(context)
  await context.addInitScript(INIT)
  if (opts.store) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, opts.store)
  }
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  return {
    page,
    context,
    async open(hash = '') {
      await page.goto(baseUrl() + '/' + (hash ? '#' + hash : ''))
    },
    spoken: () => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken.slice()),
    closed: () => page.evaluate(() => (window as unknown as { __closed: boolean }).__closed),
    async pressBack() {
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
    },
    async toast(text: string) {
      await page.locator('.van-toast:visible', { hasText: text }).filter({ hasText: new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) }).first().waitFor({ timeout: 5000 })
    },
    async toastText() {
      const t = page.locator('.van-toast:visible').last()
      await t.waitFor({ state: 'visible', timeout: 5000 })
      return (await t.innerText()).trim()
    },
  }
}

/** Chromium as the journeys run it. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || findChromium()
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH')
  return chromium.launch({ executablePath, args: [...CHROMIUM_ARGS] })
}

/** Polls until `fn` gives a truthy value (usable outside a test, e.g. in beforeAll). */
export async function until<T>(fn: () => T | Promise<T>, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const v = await fn()
    if (v) return v as NonNullable<T>
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 100))
  }
}
