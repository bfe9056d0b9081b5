// The dispatch speed and memory figures: push to offer, and a working day in accelerated time.
// Figures are reported, never asserted: a missed target is printed as MISSED and the exit code stays 0.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { FIRST_LAUNCH_GOALS, loginInteractive } from './firstLaunch'
import { pushToOffer, type PushToOfferResult } from './pushToOffer'
import { QUERY_GOALS, queryBench, type QueryResult } from './queries'
import { LOAD_BEFORE, LOAD_GOALS, loadBench, type LoadResult } from './load'
import { startStack } from './stack'
import { round } from './stats'
import { workingDay, type DayOptions, type DayResult } from './workingDay'
import { webregFigures, type WebregResult } from './webreg'
import { REQUESTS_BEFORE, REQUEST_GOALS, requestBench, type RequestResult } from './requests'

/**
 * A Set makes the flags independent of order and repetition, and a flag that nothing below looks
 * up is silently ignored.
 */
const args = new Set(process.argv.slice(2))
/**
 * Shrinks the sample counts and histories but leaves the targets alone, so a quick run is judged
 * by the same limits on fewer samples.
 */
const quick = args.has('--quick')
const OFFER_COUNT = quick ? 50 : 200
/**
 * At scale 300 one real second stands for five minutes of the simulated day. The quick figures
 * keep the full day's mix: 5 offers and 30 position reports per trip, whether that is 10 trips
 * with 300 reports or 100 trips with 3000.
 */
const DAY: DayOptions = {
  scale: 300,
  trips: quick ? 10 : 100,
  // with each trip's own offer: 500 offers in a full day
  offersBetweenTrips: 4,
  positions: quick ? 300 : 3000,
  sampleEvery: quick ? 2 : 10,
  diagnose: args.has('--diagnose'),
}
/**
 * Limits for the browser-side figures; the other measurements bring their own goal objects from
 * their modules. All of these are inclusive upper bounds, and byte sizes count 1024 to the KB, so
 * the 70 KB first load means 71 680 bytes.
 */
const TARGETS = {
  pushToOfferP95Ms: 30,
  heapGrowthBytes: 2 * 1024 * 1024,
  liveCountdowns: 1,
  liveRefreshes: 1,
  webregFirstLoadBytes: 70 * 1024,
  webregCityPickerMs: 50,
  webregKeystrokeMs: 5,
}
// `--webreg` measures only the registration page, `--requests` only the cost of requests
const webregOnly = args.has('--webreg')
const requestsOnly = args.has('--requests')
/**
 * Resolved from this script's own location, two directories up, so the results land in the same
 * place whatever directory the bench is started from.
 */
const RESULTS = fileURLToPath(new URL('../../bench-results.json', import.meta.url))

const mb = (bytes: number) => round(bytes / (1024 * 1024), 2)
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED')

/**
 * The first row decides how many columns there are, and each column is as wide as its longest
 * cell. The last column is padded like the others, so trimEnd removes the trailing blanks it
 * leaves, including those of rows with no verdict.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)))
  return rows.map((r) => r.map((cell, c) => cell.padEnd(widths[c])).join('  ').trimEnd()).join('\n')
}

/**
 * Thrown to jump over the stack measurements while still passing through the finally that closes
 * the stack. The catch recognises it by class, so it is not reported as an error.
 */
class SkipRest extends Error {}

/**
 * Each measurement has its own try: a failure adds a message to errors and leaves that result
 * null, and the next measurement still runs. The table is then built from the results that are not
 * null, so one broken measurement costs only its own rows.
 */
async function main(): Promise<void> {
  const began = Date.now()
  const errors: string[] = []
  let queries: QueryResult | null = null
  let load: LoadResult | null = null
  let requests: RequestResult | null = null
  // The request, query and load benches finish before startStack is called, so the stack's browser
  // and server are not competing with them for the CPU.
  if (!webregOnly) {
    // 200 000 is the smallest history that keeps the flatness comparison honest: the filler gives
    // the busiest driver at most half of all orders, capped at 100 000. With 150 000 orders that
    // driver would hold 75 000, and the row label naming 100 000 would be untrue.
    const [drivers, orders] = quick ? [2_000, 200_000] : [10_000, 1_000_000]
    console.log(`requests: driver routes against a bare Fastify route; figures flat in history; console reads on ${drivers} drivers and ${orders} orders…`)
    try {
      // Three targets take turns in each round, so a full run spends 3 × 3 × 4 = 36 s on
      // throughput and a quick one 1 × 3 × 2 = 6 s, besides two one-second warm-ups.
      requests = await requestBench({ seconds: quick ? 2 : 4, rounds: quick ? 1 : 3, samples: quick ? 300 : 2000, drivers, orders, consoleReads: quick ? 5 : 20 })
    } catch (e) {
      errors.push('requests: ' + (e as Error).message)
    }
  }
  if (!webregOnly && !requestsOnly) {
    console.log('queries on 100 000 orders and 10 000 drivers…')
    try {
      queries = queryBench(quick ? 50 : 200)
    } catch (e) {
      errors.push('queries: ' + (e as Error).message)
    }
    const clients = quick ? 2000 : LOAD_GOALS.clients
    console.log(`load: ${clients} connected apps, offers to ten of them, ride-share orders to all, 5 000 driver requests at 50 in flight…`)
    try {
      load = await loadBench({ clients, offers: quick ? 10 : 50, rideShares: quick ? 2 : 5, requests: 5000, inFlight: 50 })
    } catch (e) {
      errors.push('load: ' + (e as Error).message)
    }
  }
  // The flags expose gc() to page scripts and make Chromium report unrounded heap sizes, which the
  // heap figures of the working day rest on. This call sits outside the per-measurement catches:
  // if the stack cannot start, main rejects and neither the table nor the results file is
  // produced.
  const stack = requestsOnly ? null : await startStack(['--js-flags=--expose-gc', '--enable-precise-memory-info'])
  let login: Awaited<ReturnType<typeof loginInteractive>> | null = null
  let offer: PushToOfferResult | null = null
  let day: DayResult | null = null
  let webreg: WebregResult | null = null
  if (stack) {
    console.log('registration page: first load, city picker of 350 cities and search keystrokes at CPU ×4…')
    // Runs before the try that closes the stack, so its own catch has to hold every failure; an
    // error escaping here would leave the stack open.
    try {
      webreg = await webregFigures(quick ? 1 : 3)
    } catch (e) {
      errors.push('registration page: ' + (e as Error).message)
    }
  }
  try {
    // Leaves for the finally below when only the registration page or only the requests were asked
    // for. It also tells the compiler that stack is not null from here on.
    if (webregOnly || !stack) throw new SkipRest()
    console.log('first launch: the login screen, CPU slowed 4×, nothing cached…')
    try {
      login = await loginInteractive(stack.browser, stack.server.url + '/', quick ? 5 : 9)
    } catch (e) {
      errors.push('first launch: ' + (e as Error).message)
    }
    console.log(`push to offer: ${OFFER_COUNT} orders, one at a time…`)
    try {
      offer = await pushToOffer(stack, OFFER_COUNT)
    } catch (e) {
      errors.push('push to offer: ' + (e as Error).message)
    }
    console.log(`working day: ${DAY.trips} trips, ${DAY.trips * (DAY.offersBetweenTrips + 1)} offers, ${DAY.positions} position reports, clock ×${DAY.scale}…`)
    try {
      day = await workingDay(stack, DAY)
    } catch (e) {
      errors.push('working day: ' + (e as Error).message)
    }
  } catch (e) {
    // Only the deliberate skip is swallowed; anything else still rejects main once the stack has
    // been closed.
    if (!(e instanceof SkipRest)) throw e
  } finally {
    await stack?.close()
  }

  const rows: string[][] = [['figure', 'result', 'target', '']]
  // Verdicts by name, later written to the results as met. A figure that was not measured has no
  // key here, so it counts neither as met nor as missed.
  const marks: Record<string, boolean> = {}
  if (login) {
    // The median decides; the maximum is printed beside it but cannot cause a miss.
    marks.loginInteractive = login.p50 <= FIRST_LAUNCH_GOALS.loginInteractiveMs
    rows.push([`login screen interactive, CPU ×${login.rate}, median / max (n=${login.n})`, `${login.p50} / ${login.max} ms`, `≤ ${FIRST_LAUNCH_GOALS.loginInteractiveMs} ms`, verdict(marks.loginInteractive)])
  }
  if (queries) {
    const { latestOrders: l, eligibleDrivers: e } = queries
    marks.latestOrders = l.now.p95 <= QUERY_GOALS.latestOrdersMs
    marks.eligibleDrivers = e.now.p95 <= QUERY_GOALS.eligibleDriversMs
    rows.push([`console's newest 20 of ${queries.orders} orders, p50 / p95`, `${l.now.p50} / ${l.now.p95} ms (before: ${l.before.p50} / ${l.before.p95})`, `p95 ≤ ${QUERY_GOALS.latestOrdersMs} ms`, verdict(marks.latestOrders)])
    rows.push([`drivers eligible for an order among ${queries.drivers}, p50 / p95`, `${e.now.p50} / ${e.now.p95} ms (before: ${e.before.p50} / ${e.before.p95})`, `p95 ≤ ${QUERY_GOALS.eligibleDriversMs} ms`, verdict(marks.eligibleDrivers)])
  }
  if (requests) {
    const g = REQUEST_GOALS
    const q = requests
    // Taken by position, so this relies on requestBench listing the bare route first, then the
    // trivial one, then the home figures.
    const [bare, trivial, figures] = q.throughput
    // Shares are lower bounds, unlike the time limits: 22 000 req/s against a bare 40 000 is 0.55,
    // which meets 0.5.
    marks.trivialShare = q.trivialShare >= g.trivialShare
    marks.figuresShare = q.figuresShare >= g.figuresShare
    const rate = (t: typeof bare) => `${t.perSecond} req/s, ${t.cpuUs} µs CPU each, p99 ${t.p99Ms} ms${t.failed ? `, ${t.failed} failed` : ''}`
    rows.push([`${bare.name}, 50 connections`, rate(bare), '(reference)', ''])
    rows.push([`${trivial.name}`, `${rate(trivial)}: ${q.trivialShare} of bare (before: ${REQUESTS_BEFORE.trivialShare})`, `≥ ${g.trivialShare}`, verdict(marks.trivialShare)])
    rows.push([`${figures.name}`, `${rate(figures)}: ${q.figuresShare} of bare (before: ${REQUESTS_BEFORE.figuresShare})`, `≥ ${g.figuresShare}`, verdict(marks.figuresShare)])
    for (const f of q.flat) {
      // The two paths need keys of their own, or the second verdict would overwrite the first. Any
      // path not ending in driverCount falls under balanceFlat, so a third path needs its own
      // case.
      const key = f.path.endsWith('driverCount') ? 'figuresFlat' : 'balanceFlat'
      marks[key] = f.ratio <= g.flatRatio
      rows.push([`${f.path}, 100 / 100 000 orders, one at a time, p50 / p95`, `${f.small.p50} / ${f.small.p95} ms against ${f.big.p50} / ${f.big.p95} ms: ×${f.ratio}`, `p95 ≤ ×${g.flatRatio}`, verdict(marks[key])])
    }
    // The single worst path decides, because one long hold stalls every other request on that
    // server.
    const held = Math.max(...q.console.map((c) => c.holdMs))
    marks.consoleHold = held <= g.consoleHoldMs
    rows.push([`console reads on ${q.options.drivers} drivers / ${q.options.orders} orders, longest event-loop hold`, `${held} ms (before: drivers panel ${REQUESTS_BEFORE.driversPanel})`, `≤ ${g.consoleHoldMs} ms`, verdict(marks.consoleHold)])
    for (const c of q.console) rows.push([`  GET /console/api${c.path}, p50 / max; hold; reply`, `${c.ms.p50} / ${c.ms.max} ms; ${c.holdMs} ms; ${round(c.bytes / 1024, 1)} KB`, '', ''])
    // Scaled to a fixed number of orders so that quick and full runs compare: a 450 MB file for 1
    // 000 000 orders is divided by 10 and shown as 45 MB.
    rows.push([`database file of that history, per 100 000 orders`, `${round(q.dbBytes / 1048576 / (q.options.orders / 100_000), 1)} MB`, '(reported)', ''])
    // Null when the served page names no script, as when the app is not built; the row is then
    // left out.
    if (q.headerBytes) rows.push(['reply header bytes: a script / an API reply', `${q.headerBytes.script} / ${q.headerBytes.api} B`, '(reported)', ''])
  }
  if (load) {
    const b = LOAD_BEFORE
    marks.offerToTen = load.offerToTen.p95 <= LOAD_GOALS.offerToTenP95Ms
    // Speed alone is not enough: the maximum covers the apps that were reached, so an order that
    // got to few of them could look fast. All connected apps must have received it.
    marks.rideShareToAll = load.rideShareToAll.max <= LOAD_GOALS.rideShareToAllMs && load.rideShareToAll.reached === load.connected
    // One failed request misses the goal whatever the p99.
    marks.requests = load.requests.p99 <= LOAD_GOALS.requestsP99Ms && load.requests.failed === 0
    const o = load.offerToTen
    rows.push([`order offered to 10 of ${load.connected} apps, to each named app, p50 / p95`, `${o.p50} / ${o.p95} ms (before: p95 ${b.offerToTenP95Ms})`, `p95 ≤ ${LOAD_GOALS.offerToTenP95Ms} ms`, verdict(marks.offerToTen)])
    const h = load.sendHolds
    rows.push(['  server event loop held by one send, p50 / max', `${h.p50} / ${h.max} ms (before: p50 ${b.sendHoldP50Ms})`, '(reference)', ''])
    const a = load.rideShareToAll
    rows.push([`ride-share order to every app, last one reached, max (n=${a.n})`, `${a.max} ms, ${a.reached} reached (before: ${b.rideShareToAllMs})`, `≤ ${LOAD_GOALS.rideShareToAllMs} ms, all`, verdict(marks.rideShareToAll)])
    const q = load.requests
    rows.push([`${q.n} mixed driver requests at ${load.options.inFlight} in flight, p50 / p99`, `${q.p50} / ${q.p99} ms, ${q.failed} failed (before: p99 ${b.requestsP99Ms})`, `p99 ≤ ${LOAD_GOALS.requestsP99Ms} ms`, verdict(marks.requests)])
    rows.push(['server memory per connected app (RSS / JS heap)', `${load.perClient.rssKB} / ${load.perClient.heapKB} KB (before: RSS ${b.rssKBPerClient})`, '(reported)', ''])
  }
  if (offer) {
    const m = offer.ms
    marks.pushToOffer = m.p95 <= TARGETS.pushToOfferP95Ms
    rows.push([`push → offer shown at 60 + speech, p50 / p95 / max (n=${m.n})`, `${m.p50} / ${m.p95} / ${m.max} ms`, `p95 ≤ ${TARGETS.pushToOfferP95Ms} ms`, verdict(marks.pushToOffer)])
    const f = offer.toFrameMs
    rows.push(['  … to the start of the frame that paints it', `${f.p50} / ${f.p95} / ${f.max} ms`, '(reference)', ''])
    const s = offer.toSpeechMs
    rows.push(['  … to speechSynthesis.speak', `${s.p50} / ${s.p95} / ${s.max} ms`, '(reference)', ''])
  }
  if (day) {
    const h = day.heap
    // A heap that shrank gives a negative growth and passes. In the row below, the plus sign is
    // added only from zero up, since a negative number brings its own minus: 524 288 bytes reads
    // as +0.5 MB.
    marks.heap = h.growthBytes <= TARGETS.heapGrowthBytes
    // Judged on the highest count seen during the day, so a single moment with two countdowns
    // alive is a miss even if one of them ends soon after.
    marks.countdowns = day.timers.max.countdown <= TARGETS.liveCountdowns
    marks.refreshes = day.timers.max.refresh <= TARGETS.liveRefreshes
    rows.push([
      `JS heap after GC, trip ${h.first.trip} → trip ${h.last.trip}`,
      `${mb(h.first.used)} → ${mb(h.last.used)} MB (${h.growthBytes >= 0 ? '+' : ''}${mb(h.growthBytes)} MB)`,
      '≤ +2 MB',
      verdict(marks.heap),
    ])
    // The two slopes are read together: a second half much flatter than the whole points to growth
    // that settles, while equal slopes point to growth that goes on.
    rows.push(['  growth per trip (all samples / second half)', `${round(h.slopeBytesPerTrip / 1024, 1)} / ${round(h.slopeSecondHalfBytesPerTrip / 1024, 1)} KB`, '(reference)', ''])
    rows.push(['  DOM nodes / listeners, first → last trip', `${h.first.nodes} → ${h.last.nodes} / ${h.first.listeners} → ${h.last.listeners}`, '(reference)', ''])
    rows.push(['most countdown timers alive at once', String(day.timers.max.countdown), `≤ ${TARGETS.liveCountdowns}`, verdict(marks.countdowns)])
    rows.push(['most marker refresh timers alive at once', String(day.timers.max.refresh), `≤ ${TARGETS.liveRefreshes}`, verdict(marks.refreshes)])
  }
  if (webreg) {
    const w = webreg
    const total = w.firstLoad.jsBytes + w.firstLoad.cssBytes
    marks.webregFirstLoad = total <= TARGETS.webregFirstLoadBytes
    // The slowest load decides, not the median, as does the slowest keystroke on the next line.
    marks.webregCityPicker = Math.max(...w.cityPickerMs) <= TARGETS.webregCityPickerMs
    marks.webregKeystroke = w.keystrokeMs.max <= TARGETS.webregKeystrokeMs
    const kb = (b: number) => `${round(b / 1024, 1)} KB`
    rows.push([
      `registration page first load, gzip (JS ${kb(w.firstLoad.jsBytes)} + CSS ${kb(w.firstLoad.cssBytes)}, ${w.firstLoad.files} files)`,
      kb(total),
      '≤ 70 KB',
      verdict(marks.webregFirstLoad),
    ])
    rows.push([`city picker built for ${w.cities} cities, CPU ×${w.cpuSlowdown} (each load)`, `${w.cityPickerMs.join(' / ')} ms`, `≤ ${TARGETS.webregCityPickerMs} ms`, verdict(marks.webregCityPicker)])
    rows.push(['  … and its hidden search entries', `${w.searchEntriesMs.join(' / ')} ms`, '(reference)', ''])
    const k = w.keystrokeMs
    rows.push([`search keystroke, CPU ×${w.cpuSlowdown}, p50 / p95 / max (n=${k.n})`, `${k.p50} / ${k.p95} / ${k.max} ms`, `≤ ${TARGETS.webregKeystrokeMs} ms`, verdict(marks.webregKeystroke)])
  }
  console.log('\n' + table(rows))
  if (offer) {
    console.log(
      `\npush to offer: ${offer.warmup} warm-up orders left out, ${offer.missed} not shown; page clock − server clock ${offer.clockOffsetMs} ms (round trip ${offer.clockRttMs} ms)`,
    )
  }
  if (day) {
    console.log(
      `working day: ${day.realSeconds} s real = ${day.acceleratedHours} h at ×${day.options.scale}; ` +
        `${day.offers.shown} offers shown (${Object.entries(day.offers.byEnd).map(([k, v]) => `${v} ${k}`).join(', ')}), ` +
        `${day.offers.notForHim} orders not for him (${day.offers.notForHimShown} shown); ` +
        `${day.trips.done} trips, ${day.mapBuilds} map builds, ${day.markerRefreshes} marker refreshes (${day.markerRefreshesAfterTrip} after the trip had ended), ${day.positionReports} position reports; ` +
        `${day.pushReconnections} push reconnections, ${day.pageErrors} page errors`,
    )
    if (day.failed.length) console.log('steps that went wrong:\n  ' + day.failed.join('\n  '))
    if (day.grown) {
      console.log('\nheap census, what grew over the second half of the day (count, bytes):')
      for (const g of day.grown) console.log(`  ${String(g.count).padStart(7)} ${String(g.size).padStart(9)}  ${g.name}`)
    }
  }
  // Keeps the keys whose verdict is false; figures without a verdict do not appear, so errors has
  // to be read as well.
  const missed = Object.entries(marks).filter(([, ok]) => !ok).map(([k]) => k)
  if (missed.length) console.log(`\nMISSED: ${missed.join(', ')}`)
  for (const e of errors) console.error('ERROR ' + e)
  const seconds = round((Date.now() - began) / 1000, 1)
  console.log(`\nbench took ${seconds} s; results in bench-results.json`)
  // Replaces the results of the previous run, and is written even when some measurements failed:
  // their results are null and their messages stand in errors.
  writeFileSync(
    RESULTS,
    JSON.stringify({ when: new Date().toISOString(), quick, seconds, targets: TARGETS, met: marks, missed, errors, queries, requests, load, loginInteractive: login, pushToOffer: offer, workingDay: day, webreg }, null, 2) + '\n',
  )
  // a missed target is a figure to report; only a bench that could not measure fails
  process.exitCode = errors.length ? 1 : 0
}

// Reached by what the inner catches do not hold, such as a stack that fails to start or a results
// file that cannot be written.
main().catch((e) => {
  console.error(e)
  process.exitCode = 1
})
