// A working day in accelerated time: offers closed every way an offer ends, trips carried through
// every stage with their map builds and marker refreshes, and the position reports of a day, while
// the JS heap and the live countdown and refresh timers are watched.
import gcoord from 'gcoord'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { PLACES } from '../../server/dispatch/places'
import { FIRST_PUSHED_ID, offerPayload } from './orders'
import { openPhone, START, waitReady, type Phone, type Stack } from './stack'
import { census, grown, type Census } from './snapshot'
import { round, sleep, slope, until } from './stats'

const PROBE = readFileSync(fileURLToPath(new URL('./page/day-probe.js', import.meta.url)), 'utf8')

export interface DayOptions {
  /** how many times faster the page's clock runs */
  scale: number
  trips: number
  /** offers pushed between trips, besides each trip's own */
  offersBetweenTrips: number
  positions: number
  /** a heap sample after every this many trips, besides the first and the last */
  sampleEvery: number
  /** heap censuses at the middle of the day and at its end, with what grew in between */
  diagnose?: boolean
}

interface UiState {
  offer: boolean
  count: string | null
  begin: string | null
  map: boolean
  stage: string | null
  fee: boolean
  entry: boolean
  dialogs: string[]
  toviType: string | null
  orderStatus: string | null
}

interface DayCounts {
  scale: number
  live: Record<'countdown' | 'refresh' | 'other', number>
  max: Record<'countdown' | 'refresh' | 'other', number>
  started: Record<'countdown' | 'refresh' | 'other', number>
  realTimeouts: number
  sockets: number
  spoken: number
  spokenByText: Record<string, number>
  pageErrors: number
}

export interface HeapSample {
  trip: number
  /** V8 heap in use after a forced full GC (CDP Runtime.getHeapUsage), bytes */
  used: number
  /** performance.memory.usedJSHeapSize after the page's own gc(), bytes */
  pageUsed: number | null
  /** Blink's own heap, bytes: DOM nodes and listeners, but also the inspector's buffer of network
   *  requests that the automation keeps, so it grows with every request and is no figure of the app */
  embedder: number | null
  nodes: number
  listeners: number
  documents: number
}

export interface DayResult {
  options: DayOptions
  realSeconds: number
  acceleratedHours: number
  offers: { shown: number; byEnd: Record<string, number>; notForHim: number; notForHimShown: number }
  trips: { done: number }
  /** steps that went wrong and were cleared away */
  failed: string[]
  mapBuilds: number
  markerRefreshes: number
  /** of those, made after the trip had ended and its sheet was closed */
  markerRefreshesAfterTrip: number
  positionReports: number
  heap: {
    first: HeapSample
    last: HeapSample
    growthBytes: number
    /** least-squares growth per trip over every sample, and over the second half of the day */
    slopeBytesPerTrip: number
    slopeSecondHalfBytesPerTrip: number
    samples: HeapSample[]
  }
  timers: { max: DayCounts['max']; started: DayCounts['started']; liveAtEnd: DayCounts['live'] }
  pushReconnections: number
  spoken: Record<string, number>
  pageErrors: number
  /** with `diagnose`: what grew on the heap over the second half of the day */
  grown?: ReturnType<typeof grown>
}

const ui = (page: Page) => page.evaluate(() => (window as unknown as { __ui: { state(): UiState } }).__ui.state())
const counts = (page: Page) => page.evaluate(() => (window as unknown as { __day: DayCounts }).__day)
const click = async (page: Page, sel: string) => {
  const ok = await page.evaluate((s) => (window as unknown as { __ui: { click(s: string): boolean } }).__ui.click(s), sel)
  if (!ok) throw new Error('no control ' + sel)
}
const confirm = (page: Page, message: string) =>
  until('dialog “' + message + '”', () => page.evaluate((m) => (window as unknown as { __ui: { confirm(m: string): boolean } }).__ui.confirm(m), message), 5000, 2)

/** Nothing on offer, no countdown alive, no dialog, no trip: the state every heap sample is taken in. */
async function untilIdle(page: Page, what: string): Promise<void> {
  await until(what + ': idle', async () => {
    const [s, c] = await Promise.all([ui(page), counts(page)])
    return !s.offer && !s.map && s.dialogs.length === 0 && c.live.countdown === 0 && s.toviType === '0' && !s.orderStatus
  }, 10_000, 2)
}

export async function workingDay(stack: Stack, opts: DayOptions): Promise<DayResult> {
  const phone = await openPhone(stack, [`window.__benchScale = ${opts.scale};`, PROBE])
  const { page } = phone
  let tracks = 0
  let conversions = 0
  // refreshes of a map whose trip is over: the timer runs on while its map exists
  let idleConversions = 0
  let inTrip = false
  let builds = 0
  page.on('request', (r) => {
    const u = r.url()
    if (u.endsWith('/Driver/Position/addTrack')) tracks++
    else if (u.endsWith('/Driver/Position/baiduTrunGaode')) {
      conversions++
      if (!inTrip) idleConversions++
    }
  })
  await waitReady(stack, phone)
  const started = Date.now()
  const tracksAtStart = tracks

  // the driver drives round the district: the browser's location service reports every change
  let feeding = true
  const feeder = (async () => {
    try {
      for (let i = 0; feeding; i++) {
        const a = (i / 400) * 2 * Math.PI
        const r = 0.008 + 0.004 * Math.sin(i / 37)
        await phone.context.setGeolocation({ latitude: START.latitude + r * Math.sin(a), longitude: START.longitude + r * Math.cos(a), accuracy: 10 })
        await sleep(12)
      }
    } catch (e) {
      if (feeding) throw e
    }
  })()
  feeder.catch(() => {
    feeding = false
  })

  const [gLng, gLat] = gcoord.transform([START.longitude, START.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  const near = { lng: gLng, lat: gLat }
  const me = stack.driver
  const ends = ['close', 'expire', 'taken', 'cancelled'] as const
  const byEnd: Record<string, number> = { close: 0, expire: 0, taken: 0, cancelled: 0, accepted: 0 }
  let pushedId = FIRST_PUSHED_ID + 500_000
  let shown = 0
  let notForHim = 0
  let notForHimShown = 0
  const failed: string[] = []
  const samples: HeapSample[] = []

  const sample = async (trip: number): Promise<HeapSample> => {
    const { cdp } = phone
    await cdp.send('Runtime.discardConsoleEntries')
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number }
    const dom = (await cdp.send('Memory.getDOMCounters')) as { documents: number; nodes: number; jsEventListeners: number }
    const pageUsed = await page.evaluate(() => {
      const w = window as unknown as { gc?: () => void }
      w.gc?.()
      return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? null
    })
    const s = { trip, used: heap.usedSize, pageUsed, embedder: heap.embedderHeapUsedSize ?? null, nodes: dom.nodes, listeners: dom.jsEventListeners, documents: dom.documents }
    samples.push(s)
    return s
  }

  /** One pushed offer that qualifies, ended in the given way. */
  const offer = async (end: (typeof ends)[number], k: number) => {
    const id = pushedId++
    const payload = offerPayload(id, near, { driverList: [me.id], orderType: me.type, otherMoney: k % 20 === 7 ? 5 : 0 })
    stack.server.push.send('tovi_order', payload, { drivers: [me.id] })
    await until('offer ' + id, async () => {
      const s = await ui(page)
      return s.offer && s.begin === payload.begin_address && s.toviType === '1'
    }, 5000, 2)
    shown++
    if (end === 'close') await click(page, '[data-test=new-order] [data-test=close]')
    else if (end === 'taken') stack.server.push.send('orderChange', { order_id: id, driver_id: me.id + 1000, order_status: 1 }, { drivers: [me.id] })
    else if (end === 'cancelled') stack.server.push.send('orderChange', { order_id: id, driver_id: 0, order_status: 6 }, { drivers: [me.id] })
    await untilIdle(page, 'offer ' + id + ' ended by ' + end)
    byEnd[end]++
  }

  /** An order the driver must not be offered: another kind of car, or a list he is not on. */
  const notOffered = async (k: number) => {
    const id = pushedId++
    const other = k % 2 === 0
    const payload = offerPayload(id, near, other ? { driverList: [me.id], orderType: me.type === 1 ? 2 : 1 } : { driverList: [me.id * 10 + 1, me.id + 20], orderType: me.type })
    stack.server.push.send('tovi_order', payload, { drivers: [me.id] })
    notForHim++
    await sleep(5)
    const s = await ui(page)
    if (s.offer || s.toviType !== '0') notForHimShown++
    await untilIdle(page, 'order ' + id + ' not for him')
  }

  const refreshesAtLeast = (n: number) => {
    const from = conversions
    return until(n + ' marker refreshes', () => conversions >= from + n, 10_000, 5)
  }

  const stagePress = async (question: string, next: string) => {
    await click(page, '[data-test=order-map] [data-test=stage]')
    await confirm(page, question)
    await until('stage “' + next + '”', async () => (await ui(page)).stage === next, 5000, 2)
  }

  const trip = async (k: number) => {
    const to = PLACES[(k * 5) % PLACES.length]
    const placed = await stack.post('/console/api/dispatch/orders', {
      order_type: me.type,
      near_driver_id: me.id,
      end_lng: to.lng,
      end_lat: to.lat,
      end_address: to.name,
    })
    const data = placed.data as { order_id?: number; offered?: { id: number }[] } | null
    if (placed.status !== 1 || !data?.order_id || !data.offered?.some((d) => d.id === me.id)) throw new Error('order not offered to him: ' + JSON.stringify(placed))
    const orderId = data.order_id
    await until('trip offer ' + orderId, async () => {
      const s = await ui(page)
      return s.offer && s.toviType === '1'
    }, 5000, 2)
    shown++
    inTrip = true
    await click(page, '[data-test=new-order] [data-test=accept]')
    await until('order map of ' + orderId, async () => {
      const s = await ui(page)
      return s.map && !s.offer && s.stage === '前往乘客上车地点'
    }, 5000, 2)
    builds++
    byEnd.accepted++
    await refreshesAtLeast(2)
    await stagePress('确认您已经到达乘客所在地点?', '客户已上车')
    // closed while waiting for the passenger, reopened from the home screen: a second build
    await click(page, '[data-test=order-map] [data-test=close-map]')
    await until('map closed', async () => {
      const s = await ui(page)
      return !s.map && s.entry
    }, 5000, 2)
    await click(page, '[data-test=order-entry]')
    await until('map reopened', async () => {
      const s = await ui(page)
      return s.map && s.stage === '确认用户已经上车'
    }, 5000, 2)
    builds++
    await refreshesAtLeast(2)
    await stagePress('确认用户已经上车?', '已经送达目的地')
    await refreshesAtLeast(1)
    await stagePress('确认已经送达目的地?', '该订单已经结束,等待对方付款')
    await until('fee line', async () => (await ui(page)).fee, 5000, 2)
    await click(page, '[data-test=order-map] [data-test=stage]')
    await until('trip closed', async () => !(await ui(page)).map, 5000, 2)
    inTrip = false
    const paid = await stack.post(`/console/api/dispatch/orders/${orderId}/pay`, {})
    if (paid.status !== 1) throw new Error('payment refused: ' + JSON.stringify(paid))
    await confirm(page, '您已收到乘客付款')
    await untilIdle(page, 'trip ' + orderId)
  }

  let first: HeapSample | null = null
  let censusMidday: Census | null = null
  let done = 0
  /** A step that went wrong is noted and cleared away; the day goes on unless it keeps going wrong. */
  const attempt = async (what: string, step: () => Promise<void>): Promise<boolean> => {
    try {
      await step()
      return true
    } catch (e) {
      failed.push(`${what}: ${(e as Error).message}`)
      if (failed.length > 10) throw new Error('the working day kept failing:\n' + failed.join('\n'))
      await page.evaluate(() => {
        const u = (window as unknown as { __ui: { click(s: string): boolean } }).__ui
        u.click('[data-test=order-map] [data-test=close-map]')
        u.click('[data-test=new-order] [data-test=close]')
        for (const b of document.querySelectorAll<HTMLElement>('.van-dialog__confirm')) b.click()
      })
      await untilIdle(page, 'clearing after ' + what).catch(() => {})
      return false
    }
  }
  try {
    for (let k = 0; k < opts.trips; k++) {
      for (let j = 0; j < opts.offersBetweenTrips; j++) {
        const n = k * opts.offersBetweenTrips + j
        await attempt(`offer ${n + 1}`, () => offer(ends[n % ends.length], n))
      }
      await attempt(`order ${k + 1} not for him`, () => notOffered(k))
      const tripDone = await attempt(`trip ${k + 1}`, () => trip(k))
      inTrip = false
      if (!tripDone) continue
      done++
      if (opts.diagnose && done === Math.ceil(opts.trips / 2)) censusMidday = await census(phone.cdp)
      if (done === 1) first = await sample(k + 1)
      else if (k === opts.trips - 1 || (k + 1) % opts.sampleEvery === 0) await sample(k + 1)
    }
    await until(opts.positions + ' position reports', () => tracks - tracksAtStart >= opts.positions || !feeding, 600_000, 20)
    if (!feeding) await feeder
  } finally {
    feeding = false
    await feeder.catch(() => {})
  }
  const last = samples[samples.length - 1]
  const late = samples.filter((s) => s.trip > opts.trips / 2)
  const c = await counts(page)
  const growth = opts.diagnose && censusMidday ? grown(censusMidday, await census(phone.cdp)) : undefined
  const realSeconds = (Date.now() - started) / 1000
  await phone.context.close()
  if (!first || !last) throw new Error('no trip finished')
  return {
    options: opts,
    realSeconds: round(realSeconds, 1),
    acceleratedHours: round((realSeconds * opts.scale) / 3600, 1),
    offers: { shown, byEnd, notForHim, notForHimShown },
    trips: { done },
    failed,
    mapBuilds: builds,
    markerRefreshes: conversions,
    markerRefreshesAfterTrip: idleConversions,
    positionReports: tracks - tracksAtStart,
    heap: {
      first,
      last,
      growthBytes: last.used - first.used,
      slopeBytesPerTrip: round(slope(samples.map((s) => s.trip), samples.map((s) => s.used)), 0),
      slopeSecondHalfBytesPerTrip: round(slope(late.map((s) => s.trip), late.map((s) => s.used)), 0),
      samples,
    },
    timers: { max: c.max, started: c.started, liveAtEnd: c.live },
    pushReconnections: Math.max(0, c.sockets - 1),
    spoken: c.spokenByText,
    pageErrors: c.pageErrors,
    grown: growth,
  }
}

export type { Phone }
