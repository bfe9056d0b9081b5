// What a real page load costs before the first screen shows: the bytes and the number of the scripts,
// styles and fonts the browser asks for (each counted gzip, level 9, whatever the server sent), and the
// time to an interactive login screen with the CPU slowed down as on a cheap phone, side by side with a
// page that holds nothing but the login screen's kit components.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import Fastify from 'fastify'
import type { Browser, Request } from 'playwright-core'
import { build } from 'vite'
import { PHONE_CONTEXT } from '../chromium.mjs'
import { vantStyles } from '../vite-vant-styles'
import { serveAppFiles } from '../../server/http/appFiles'
import { percentile, round } from './stats'

export const FIRST_LAUNCH_GOALS = { loginKb: 80, loginFiles: 8, homeKb: 100, loginInteractiveMs: 300, loginAgainstMinimal: 1.2 }

export interface LoadFigures {
  files: { url: string; type: string; gzip: number }[]
  gzipBytes: number
  byType: Record<string, number>
}

const COUNTED = new Set(['script', 'stylesheet', 'font'])
// the first screen is there when its own controls are: the login button, the home screen's duty control
const LOGIN_SHOWN = '[data-test="login"]'
const HOME_SHOWN = '[data-test="main-control"]'
const SHOWN_PROBE = `new MutationObserver(() => {
  if (window.__shownAt === undefined && document.querySelector('${LOGIN_SHOWN}')) window.__shownAt = performance.now()
}).observe(document, { childList: true, subtree: true })`

async function seedStore(context: Awaited<ReturnType<Browser['newContext']>>, store?: Record<string, string>) {
  if (!store) return
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, store)
}

/** Loads the app once in a fresh context and counts what it fetched before `shown` is on screen. */
async function countLoad(browser: Browser, url: string, shown: string, store?: Record<string, string>): Promise<LoadFigures> {
  const context = await browser.newContext({ ...PHONE_CONTEXT })
  try {
    await seedStore(context, store)
    const page = await context.newPage()
    const requested: Request[] = []
    let counting = true
    page.on('request', (r) => {
      if (counting && COUNTED.has(r.resourceType())) requested.push(r)
    })
    // the moment the screen is there, taken in the page: the locator's polling would count what came after
    await context.addInitScript((sel: string) => {
      new MutationObserver(() => {
        const w = window as unknown as { __shownEpoch?: number }
        if (w.__shownEpoch === undefined && document.querySelector(sel)) w.__shownEpoch = performance.timeOrigin + performance.now()
      }).observe(document, { childList: true, subtree: true })
    }, shown)
    await page.goto(url)
    await page.locator(shown).first().waitFor({ state: 'visible', timeout: 20_000 })
    counting = false
    const shownAt = (await page.evaluate(() => (window as unknown as { __shownEpoch?: number }).__shownEpoch)) ?? Infinity
    const files: LoadFigures['files'] = []
    for (const r of requested) {
      const res = await r.response()
      // a font is asked for once the text it draws is laid out, just after the screen is there: it is the screen's
      if (r.resourceType() !== 'font' && r.timing().startTime > shownAt) continue
      const body = res ? await res.body().catch(() => Buffer.alloc(0)) : Buffer.alloc(0)
      files.push({ url: r.url().replace(/^https?:\/\/[^/]+/, ''), type: r.resourceType(), gzip: gzipSync(body, { level: 9 }).length })
    }
    const byType: Record<string, number> = {}
    for (const f of files) byType[f.type] = (byType[f.type] ?? 0) + f.gzip
    return { files, gzipBytes: files.reduce((a, f) => a + f.gzip, 0), byType }
  } finally {
    await context.close()
  }
}

export function countLoginLoad(browser: Browser, url: string): Promise<LoadFigures> {
  return countLoad(browser, url, LOGIN_SHOWN)
}

export function countHomeLoad(browser: Browser, url: string, store: Record<string, string>): Promise<LoadFigures> {
  return countLoad(browser, url, HOME_SHOWN, store)
}

/** Time from the start of navigation until the login control is in the page, in a fresh context. */
async function loginShownOnce(browser: Browser, url: string, rate: number): Promise<number> {
  const context = await browser.newContext({ ...PHONE_CONTEXT })
  try {
    // a text, not a function: the page has none of the helpers the TypeScript loader adds to functions
    await context.addInitScript(SHOWN_PROBE)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    await page.goto(url)
    const at = await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt, undefined, { timeout: 30_000 })
    return Number(await at.jsonValue())
  } finally {
    await context.close()
  }
}

const summary = (times: number[]) => ({ n: times.length, p50: round(percentile(times, 50), 0), max: round(Math.max(...times), 0) })

/**
 * Time until the login control is in the page, with the CPU slowed `rate` times, for the app and for the
 * minimal page, one load of each in turn (so that the machine's load falls on both alike), each in a
 * fresh context (nothing cached). Median and max of `runs` apiece; the ratio of the medians.
 */
export async function loginInteractive(browser: Browser, url: string, minimalUrl: string, runs = 7, rate = 4) {
  const app: number[] = []
  const minimal: number[] = []
  // one load of each first, not counted: the first load after start-up pays for the browser's own warm-up
  await loginShownOnce(browser, url, rate)
  await loginShownOnce(browser, minimalUrl, rate)
  for (let i = 0; i < runs; i++) {
    const appFirst = i % 2 === 0
    for (const which of appFirst ? ['app', 'minimal'] : ['minimal', 'app']) {
      if (which === 'app') app.push(await loginShownOnce(browser, url, rate))
      else minimal.push(await loginShownOnce(browser, minimalUrl, rate))
    }
  }
  const a = summary(app)
  const m = summary(minimal)
  return { ...a, rate, minimal: m, ratio: round(a.p50 / m.p50, 2) }
}

const MINIMAL_PAGE = fileURLToPath(new URL('./page/minimal-login/', import.meta.url))

export interface MinimalPage {
  url: string
  close(): Promise<void>
}

/**
 * The yardstick: a page with the login screen's kit components and nothing else (no router, no settings,
 * no frame), built by the same Vite with the app's kit style imports and the kit's icon font as it ships,
 * and served as the reference server serves the app (compressed, the same cache rules).
 */
export async function minimalLoginPage(): Promise<MinimalPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvi-minimal-login-'))
  await build({
    configFile: false,
    root: MINIMAL_PAGE,
    base: './',
    logLevel: 'warn',
    plugins: [vue(), vantStyles()],
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false } },
  })
  const app = Fastify()
  await serveAppFiles(app, outDir, app.log)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const port = addr && typeof addr === 'object' ? addr.port : 0
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await app.close()
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}
