// Injected before the app: notes when speech is handed an utterance and when the offer sheet is shown
// with the count at 60 or hidden again, in the page's wall clock. It changes nothing the app does.
;(() => {
  const now = () => performance.timeOrigin + performance.now()
  const b = { spoken: [], shown: [], hidden: [] }
  window.__bench = b
  const notify = (what) => {
    if (typeof window.__benchNote === 'function') void window.__benchNote(what)
  }
  const synth = window.speechSynthesis
  if (synth) {
    const real = synth.speak.bind(synth)
    synth.speak = (u) => {
      b.spoken.push({ t: now(), text: String(u && u.text) })
      try {
        real(u)
      } catch (e) {
        /* the engine failing is not what is measured */
      }
    }
  }
  let shown = false
  const check = () => {
    const el = document.querySelector('[data-test=new-order]')
    if (!el) return
    const visible = el.style.display !== 'none'
    const count = el.querySelector('[data-test=countdown]')?.textContent?.trim()
    if (visible && count === '60' && !shown) {
      shown = true
      const rec = { t: now(), frame: 0, begin: el.querySelector('[data-test=begin]')?.textContent?.trim() ?? '' }
      b.shown.push(rec)
      // the frame that paints it
      requestAnimationFrame(() => {
        rec.frame = now()
        notify('shown')
      })
    } else if (!visible && shown) {
      shown = false
      b.hidden.push(now())
      notify('hidden')
    }
  }
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
    characterData: true,
  })
})()
