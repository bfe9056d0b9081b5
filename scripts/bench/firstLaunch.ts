// What a real page load costs before the first screen shows: the bytes of scripts, styles and fonts the
// browser asks for (each counted gzip, level 9, whatever the server sent), and the time to an interactive
// login screen with the CPU slowed down as on a cheap phone.
import { gzipSync } from 'node:zlib'
import type { Browser, Request } from 'playwright-core'
import { PHONE_CONTEXT } from '../chromium.mjs'
import { percentile, round } from './stats'

export const FIRST_LAUNCH_GOALS = { loginKb: 80, homeKb: 100, loginInteractiveMs: 300 }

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

/**
 * Time from the start of navigation until the login screen's controls are in the page, with the CPU
 * slowed `rate` times; each run in a fresh context (nothing cached). Median and max of `runs`.
 */
export async function loginInteractive(browser: Browser, url: string, runs = 7, rate = 4) {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ ...PHONE_CONTEXT })
    try {
      // a text, not a function: the page has none of the helpers the TypeScript loader adds to functions
      await context.addInitScript(SHOWN_PROBE)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      await page.goto(url)
      const at = await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt, undefined, { timeout: 30_000 })
      times.push(Number(await at.jsonValue()))
    } finally {
      await context.close()
    }
  }
  return { n: times.length, p50: round(percentile(times, 50), 0), max: round(Math.max(...times), 0), rate }
}
