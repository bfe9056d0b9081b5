// Injected before the app for the working day. It runs the page's clock faster and counts what is
// measured; the app's own code is left as it is.
//
// Time: every setTimeout / setInterval delay is divided by window.__benchScale, so the countdown's
// 1000 ms tick, the marker's 30000 ms refresh, the position throttle, toasts and dialogs all run that
// much faster. The push connection's heartbeat is left in real time: the server at its other end is
// not accelerated, and a scaled ping time-out would only cut the connection.
//
// Timers: every setInterval is classed by the code that starts it (the offer countdown, the marker
// refresh, anything else) and followed until it is cleared, so the most ever alive at once is known.
;(() => {
  const scale = Number(window.__benchScale) || 1
  const realSetTimeout = window.setTimeout.bind(window)
  const realSetInterval = window.setInterval.bind(window)
  const realClearInterval = window.clearInterval.bind(window)

  const live = new Map()
  const counts = {
    scale,
    live: { countdown: 0, refresh: 0, other: 0 },
    max: { countdown: 0, refresh: 0, other: 0 },
    started: { countdown: 0, refresh: 0, other: 0 },
    realTimeouts: 0,
    sockets: 0,
    spoken: 0,
    spokenByText: {},
    pageErrors: 0,
  }
  window.__day = counts

  const caller = () => new Error().stack || ''
  const kindOf = (stack, ms) => {
    if (/\bstartCountdown\b/.test(stack) && ms === 1000) return 'countdown'
    if (/\bstartRefresh\b/.test(stack) && ms === 30000) return 'refresh'
    return 'other'
  }
  const heartbeat = (stack) => /\b(onHeartbeat|setPing)\b/.test(stack)

  window.setTimeout = function (fn, ms, ...args) {
    const delay = Number(ms) || 0
    if (delay > 0 && heartbeat(caller())) {
      counts.realTimeouts++
      return realSetTimeout(fn, delay, ...args)
    }
    return realSetTimeout(fn, delay / scale, ...args)
  }
  window.setInterval = function (fn, ms, ...args) {
    const delay = Number(ms) || 0
    const kind = kindOf(caller(), delay)
    const id = realSetInterval(fn, delay / scale, ...args)
    live.set(id, kind)
    counts.started[kind]++
    counts.live[kind]++
    if (counts.live[kind] > counts.max[kind]) counts.max[kind] = counts.live[kind]
    return id
  }
  window.clearInterval = function (id) {
    const kind = live.get(id)
    if (kind !== undefined) {
      live.delete(id)
      counts.live[kind]--
    }
    return realClearInterval(id)
  }

  // each connection (and reconnection) of the push client opens one WebSocket
  const RealWebSocket = window.WebSocket
  window.WebSocket = class extends RealWebSocket {
    constructor(...a) {
      super(...a)
      counts.sockets++
    }
  }

  const synth = window.speechSynthesis
  if (synth) {
    const real = synth.speak.bind(synth)
    synth.speak = (u) => {
      counts.spoken++
      const key = String((u && u.text) || '').replace(/[\d.]+/g, '#')
      counts.spokenByText[key] = (counts.spokenByText[key] || 0) + 1
      try {
        real(u)
      } catch (e) {
        /* the engine failing is not what is measured */
      }
    }
  }
  window.addEventListener('error', () => counts.pageErrors++)

  const shown = (sel) => {
    const el = document.querySelector(sel)
    return !!el && el.style.display !== 'none'
  }
  const text = (sel) => document.querySelector(sel)?.textContent?.trim() ?? null
  const dialogs = () =>
    [...document.querySelectorAll('.van-dialog')].filter((d) => d.style.display !== 'none' && !d.classList.contains('van-dialog-bounce-leave-active'))

  // what the bench reads of the screen, and the controls it presses, as a driver would
  window.__ui = {
    state: () => ({
      offer: shown('[data-test=new-order]'),
      count: text('[data-test=new-order] [data-test=countdown]'),
      begin: text('[data-test=new-order] [data-test=begin]'),
      map: shown('[data-test=order-map]'),
      stage: text('[data-test=order-map] [data-test=stage]'),
      fee: shown('[data-test=order-map] [data-test=fee-line]'),
      entry: !!document.querySelector('[data-test=order-entry]'),
      dialogs: dialogs().map((d) => d.querySelector('.van-dialog__message')?.textContent?.trim() ?? ''),
      toviType: localStorage.getItem('tovi_type'),
      orderStatus: localStorage.getItem('order_status'),
    }),
    click: (sel) => {
      const el = document.querySelector(sel)
      if (!el) return false
      el.click()
      return true
    },
    confirm: (message) => {
      const d = dialogs().find((x) => (x.querySelector('.van-dialog__message')?.textContent ?? '').includes(message))
      const ok = d?.querySelector('.van-dialog__confirm')
      if (!ok) return false
      ok.click()
      return true
    },
  }
})()
