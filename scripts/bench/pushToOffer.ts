// Push to offer: from the server's emit of `tovi_order` to the offer sheet on screen with the count at
// 60 and the announcement handed to speech. Real timers; one offer at a time, each closed before the next.
import gcoord from 'gcoord'
import { readFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { FIRST_PUSHED_ID, offerPayload } from './orders'
import { openPhone, START, waitReady, type Stack } from './stack'
import { sleep, summary } from './stats'

const PROBE = readFileSync(fileURLToPath(new URL('./page/offer-probe.js', import.meta.url)), 'utf8')

export interface PushToOfferResult {
  /** emit → sheet shown with 60 (DOM) and speech handed over, whichever is later */
  ms: ReturnType<typeof summary>
  /** emit → start of the frame that paints the shown sheet */
  toFrameMs: ReturnType<typeof summary>
  /** emit → speechSynthesis.speak called */
  toSpeechMs: ReturnType<typeof summary>
  warmup: number
  missed: number
  /** page clock minus Node clock, estimated from the fastest of 20 round trips */
  clockOffsetMs: number
  clockRttMs: number
}

export async function pushToOffer(stack: Stack, count: number, warmup = 10): Promise<PushToOfferResult> {
  const phone = await openPhone(stack, [PROBE])
  const { page } = phone
  const waiters: { what: string; resolve: () => void }[] = []
  await page.exposeFunction('__benchNote', (what: string) => {
    const i = waiters.findIndex((w) => w.what === what)
    if (i >= 0) waiters.splice(i, 1)[0].resolve()
  })
  const next = (what: string, ms = 5000) =>
    new Promise<boolean>((resolve) => {
      const w = { what, resolve: () => resolve(true) }
      waiters.push(w)
      setTimeout(() => {
        const i = waiters.indexOf(w)
        if (i >= 0) {
          waiters.splice(i, 1)
          resolve(false)
        }
      }, ms)
    })
  await waitReady(stack, phone)

  // same machine, same wall clock: check how far apart the two readings are
  let best = { rtt: Infinity, offset: 0 }
  for (let i = 0; i < 20; i++) {
    const t0 = performance.timeOrigin + performance.now()
    const tp = await page.evaluate(() => performance.timeOrigin + performance.now())
    const t1 = performance.timeOrigin + performance.now()
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: tp - (t0 + t1) / 2 }
  }

  const [lng, lat] = gcoord.transform([START.longitude, START.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  const total = [] as number[]
  const toFrame = [] as number[]
  const toSpeech = [] as number[]
  let missed = 0
  for (let i = 0; i < warmup + count; i++) {
    const id = FIRST_PUSHED_ID + i
    // one in ten carries a surcharge: the other announcement and the extra row
    const payload = offerPayload(id, { lng, lat }, { driverList: [stack.driver.id], orderType: stack.driver.type, otherMoney: i % 10 === 3 ? 5 : 0 })
    const before = await page.evaluate(() => {
      const b = (window as unknown as { __bench: { spoken: unknown[]; shown: unknown[] } }).__bench
      return { spoken: b.spoken.length, shown: b.shown.length }
    })
    const shown = next('shown')
    const sentAt = performance.timeOrigin + performance.now()
    stack.server.push.send('tovi_order', payload, { drivers: [stack.driver.id] })
    const ok = await shown
    const rec = await page.evaluate(
      ([s, h]) => {
        const b = (window as unknown as { __bench: { spoken: { t: number; text: string }[]; shown: { t: number; frame: number; begin: string }[] } }).__bench
        return { spoken: b.spoken.slice(s), shown: b.shown[h] ?? null }
      },
      [before.spoken, before.shown],
    )
    const announcement = rec.spoken.find((s) => s.text.startsWith('实时,距离您的车程') || s.text.startsWith('乘客已加价'))
    if (!ok || !rec.shown || !announcement || rec.shown.begin !== payload.begin_address) {
      missed++
    } else if (i >= warmup) {
      total.push(Math.max(rec.shown.t, announcement.t) - sentAt)
      toFrame.push(Math.max(rec.shown.frame, announcement.t) - sentAt)
      toSpeech.push(announcement.t - sentAt)
    }
    const hidden = next('hidden')
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-test=new-order] [data-test=close]')?.click())
    await hidden
    await sleep(10)
  }
  await phone.context.close()
  return {
    ms: summary(total),
    toFrameMs: summary(toFrame),
    toSpeechMs: summary(toSpeech),
    warmup,
    missed,
    clockOffsetMs: Math.round(best.offset * 100) / 100,
    clockRttMs: Math.round(best.rtt * 100) / 100,
  }
}
