// The live map's feed: the server's event stream read through fetch, so that the console's session
// cookie or its token header go with it as with every other call. What the server pushes is kept in
// reactive maps; nothing here asks the server again on a timer. A stream that ends is opened again.
import { reactive } from 'vue'

// the shapes the server's stream sends, declared once beside the code that sends them
import type { DriverState, LiveCounts, MapDriver, MapOrder } from '../../server/dispatch/live'
import type { Figures as DayFigures } from '../../server/model/reports'

export type { DayFigures, DriverState, LiveCounts, MapDriver, MapOrder }

type Gone = { id: number; gone: true }
const isGone = (x: object): x is Gone => 'gone' in x

export interface LiveState {
  connected: boolean
  drivers: Map<number, MapDriver>
  orders: Map<number, MapOrder>
  counts: LiveCounts | null
  /** the server's clock minus this page's, so that a round's time left is counted by the server's clock */
  skewMs: number
  /** bumped by every batch, for views that act on news (the orders table follows it) */
  version: number
}

export const STATE_TEXT: Record<DriverState, string> = { off: '收车', listening: '听单中', trip: '行程中' }

const token = new URLSearchParams(location.hash.slice(1)).get('token')

/** Splits a text of server-sent events into its complete events; returns the rest. */
export function readEvents(text: string, each: (event: string, data: string) => void): string {
  let rest = text
  let i: number
  while ((i = rest.indexOf('\n\n')) >= 0) {
    const block = rest.slice(0, i)
    rest = rest.slice(i + 2)
    let event = 'message'
    const data: string[] = []
    for (const line of block.split('\n')) {
      if (line.startsWith('event: ')) event = line.slice(7)
      else if (line.startsWith('data: ')) data.push(line.slice(6))
    }
    if (data.length) each(event, data.join('\n'))
  }
  return rest
}

/** Applies one event of the stream to the state. */
export function apply(state: LiveState, event: string, json: string): void {
  const d = JSON.parse(json) as { now: number; drivers: (MapDriver | Gone)[]; orders: (MapOrder | Gone)[]; counts: LiveCounts }
  state.skewMs = d.now - Date.now()
  if (event === 'snapshot') {
    state.drivers.clear()
    state.orders.clear()
  } else if (event !== 'news') return
  for (const x of d.drivers) {
    if (isGone(x)) state.drivers.delete(x.id)
    else state.drivers.set(x.id, x)
  }
  for (const o of d.orders) {
    if (isGone(o)) state.orders.delete(o.id)
    else state.orders.set(o.id, o)
  }
  state.counts = d.counts
  state.version++
}

let shared: { state: LiveState; users: number; stop: () => void } | null = null

/** The one live state of the page, opened while at least one view uses it; call the returned function to let go. */
export function useLive(): { state: LiveState; release: () => void } {
  if (!shared) {
    const state = reactive<LiveState>({ connected: false, drivers: new Map(), orders: new Map(), counts: null, skewMs: 0, version: 0 })
    let stopped = false
    let abort: AbortController | null = null
    let retry: ReturnType<typeof setTimeout> | null = null
    const open = async () => {
      abort = new AbortController()
      try {
        const res = await fetch('/console/api/live', { headers: token ? { 'x-console-token': token } : {}, credentials: 'same-origin', signal: abort.signal })
        if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`)
        state.connected = true
        const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
        let buf = ''
        for (;;) {
          const { value, done } = await reader.read()
          if (done) break
          buf = readEvents(buf + value, (event, data) => {
            try {
              apply(state, event, data)
            } catch (e) {
              console.warn('live map event not read', e)
            }
          })
        }
      } catch (e) {
        if (!stopped) console.warn('live map stream ended', e)
      }
      state.connected = false
      if (!stopped) retry = setTimeout(() => void open(), 2000)
    }
    void open()
    shared = {
      state,
      users: 0,
      stop() {
        stopped = true
        if (retry) clearTimeout(retry)
        abort?.abort()
      },
    }
  }
  const s = shared
  s.users++
  let released = false
  return {
    state: s.state,
    release() {
      if (released) return
      released = true
      if (--s.users === 0) {
        s.stop()
        if (shared === s) shared = null
      }
    },
  }
}
