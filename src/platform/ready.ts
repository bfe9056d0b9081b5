import type { Log } from './types'

/**
 * Calls back once the page has loaded (at once if it already has). Capacitor's bridge is in place
 * before the page's scripts run, so the shell is ready at the same moment.
 */
export function createReady(log: Log, doc: Document = document): (cb: () => void) => void {
  const run = (cb: () => void) => {
    try {
      cb()
    } catch (e) {
      log.error('ready handler failed', e)
    }
  }
  return (cb) => {
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => run(cb), { once: true })
    else run(cb)
  }
}
