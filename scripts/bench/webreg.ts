// The registration page's figures: what its first load transfers (gzip), and, with Chromium's CPU
// slowed 4×, the time to build the city picker for 350 cities and the time of each search keystroke.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium, PHONE_CONTEXT } from '../chromium.mjs'
import { startServer } from '../../server/main'
import { latestCode } from '../../server/test-support'
import { percentile, round } from './stats'

/**
 * The timings are as measured on the slowed CPU; they are not divided by cpuSlowdown.
 */
export interface WebregResult {
  firstLoad: { jsBytes: number; cssBytes: number; files: number }
  cities: number
  cpuSlowdown: number
  /** building the city picker (its lists, letter column and bindings), ms, one per load */
  cityPickerMs: number[]
  /** adding the hidden search entries, ms */
  searchEntriesMs: number[]
  /** one search keystroke, ms */
  keystrokeMs: { n: number; p50: number; p95: number; max: number }
}

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 12; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'
const CITY_COUNT = 350
const SLOWDOWN = 4
const LETTERS = 'ABCDEFGHJKLMNPQRSTWXYZ'
const SYLLABLES = '安白长德鄂福广海建开兰明南平青瑞山泰万西阳章州城江宁'

/** More cities than the seed has, so the picker is built at the size the target names. */
function addCities(db: Awaited<ReturnType<typeof startServer>>['db'], total: number): number {
  const have = (db.prepare('SELECT count(*) AS n FROM cities').get() as { n: number }).n
  const ins = db.prepare('INSERT INTO cities (id, name, plate_prefix, pinyin, lng, lat, open_economy, hot_rank) VALUES (?, ?, ?, ?, ?, ?, ?, NULL)')
  db.transaction(() => {
    // Counting starts at the rows already there, so a table that holds total or more gets no
    // insert.
    for (let i = have; i < total; i++) {
      const s = SYLLABLES
      // three syllables spelling i in base 27: every name differs
      const n = s.length
      const name = `${s[i % n]}${s[Math.floor(i / n) % n]}${s[Math.floor(i / n / n) % n]}`
      // The letters are dealt out in turn, which fills every letter section of the picker evenly.
      // Positions cycle through longitudes 100 to 119 and latitudes 25 to 39, and every ninth i
      // gets open_economy 0.
      ins.run(1000 + i, name, '桂A', LETTERS[i % LETTERS.length], 100 + (i % 20), 25 + (i % 15), i % 9 === 0 ? 0 : 1)
    }
  })()
  // Counted again rather than assumed, since the table may have held more than total.
  return (db.prepare('SELECT count(*) AS n FROM cities').get() as { n: number }).n
}

/**
 * One server, database and browser context serve the whole run. The transfer sizes are taken
 * first, on a page without CPU slowdown; then each load registers on a new page.
 */
export async function webregFigures(loads = 3): Promise<WebregResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-webreg-'))
  const server = await startServer({ port: 0, pushPort: 0, dataDir, dev: true, host: '127.0.0.1', logLevel: 'error' })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || findChromium()!, args: [...CHROMIUM_ARGS] })
  try {
    const cities = addCities(server.db, CITY_COUNT)
    const context = await browser.newContext({ ...PHONE_CONTEXT, userAgent: ANDROID_UA, geolocation: { latitude: 22.543, longitude: 114.058 } })

    // the first load: every script and style sheet the page fetches, as gzip would send it
    const page = await context.newPage()
    const bodies: { url: string; body: Buffer }[] = []
    page.on('response', async (res) => {
      // A body that cannot be read is kept as an empty buffer, so the file still counts in files.
      if (/\.(js|css)(\?|$)/.test(res.url())) bodies.push({ url: res.url(), body: await res.body().catch(() => Buffer.alloc(0)) })
    })
    await page.goto(`${server.url}/webreg/`, { waitUntil: 'networkidle' })
    const firstLoad = { jsBytes: 0, cssBytes: 0, files: bodies.length }
    // Each file is compressed by itself, as separate responses would be, and the sizes are added
    // up.
    for (const b of bodies) firstLoad[b.url.includes('.css') ? 'cssBytes' : 'jsBytes'] += gzipSync(b.body, { level: 9 }).length
    await page.close()

    const cityPickerMs: number[] = []
    const searchEntriesMs: number[] = []
    const keystrokes: number[] = []
    for (let i = 0; i < loads; i++) {
      // Each load has its own number, 13900001000, 13900001001 and so on, so the lookup below
      // cannot pick up the code of an earlier load.
      const phone = `1390000${String(1000 + i)}`
      const p = await context.newPage()
      const cdp = await context.newCDPSession(p)
      // The slowdown belongs to this page's session, so it is set for each new page, and before
      // goto so that the page's start-up scripts run slowed too.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
      await p.goto(`${server.url}/webreg/`)
      await p.locator('#phone-ipt').fill(phone)
      await p.tap('#verify-btn')
      let code: string | undefined
      // Looks for the code up to 50 times, 100 ms apart, so for about 5 seconds.
      for (let k = 0; k < 50 && !code; k++) {
        code = latestCode(server.db, phone)
        if (!code) await p.waitForTimeout(100)
      }
      await p.locator('#code-ipt').fill(code!)
      await p.tap('#login-btn')
      await p.locator('#page-car-info #regCar').waitFor()
      // Reads the durations the page has recorded under a name up to now. It does not wait, and a
      // name without entries adds nothing to the results.
      const measured = (name: string) => p.evaluate((n) => performance.getEntriesByName(n).map((e) => e.duration), name)
      cityPickerMs.push(...(await measured('webreg:city-picker')))
      searchEntriesMs.push(...(await measured('webreg:search-entries')))
      // Opens the search panel by its class, without a tap, so that the input can be typed into.
      await p.evaluate(() => document.getElementById('city-search')!.classList.add('open'))
      const input = p.locator('#q_search_input')
      for (const text of ['南', '广', '州', '西', '山']) {
        await input.fill('')
        // Typed as key input instead of filled, then deleted with Backspace, so the search sees
        // the text both grow and shrink.
        await input.pressSequentially(text)
        await input.press('Backspace')
      }
      // Read once per page, after all five texts: entries pile up in the page, and reading inside
      // the loop would count the earlier ones again.
      keystrokes.push(...(await measured('webreg:search')))
      await p.close()
    }
    const sorted = [...keystrokes].sort((a, b) => a - b)
    return {
      firstLoad,
      cities,
      cpuSlowdown: SLOWDOWN,
      cityPickerMs: cityPickerMs.map((v) => round(v, 1)),
      searchEntriesMs: searchEntriesMs.map((v) => round(v, 1)),
      keystrokeMs: { n: sorted.length, p50: round(percentile(sorted, 50), 2), p95: round(percentile(sorted, 95), 2), max: round(sorted[sorted.length - 1] ?? 0, 2) },
    }
  } finally {
    // The browser goes first, then the server, and the data directory last, once the server no
    // longer uses it. A failing browser close is swallowed so that the other two steps still run.
    await browser.close().catch(() => {})
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
