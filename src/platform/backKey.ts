import { loadApp } from './plugins'
import type { BackKey, Log } from './types'
import { isNative } from './native'

interface Entry {
  handler: () => void
  priority: number
  seq: number
}

/** A back-key registry that can be pressed: the platform presses it, tests press it by hand. */
export interface BackKeyRegistry extends BackKey {
  /** Runs the handler of the highest priority (the latest one on a tie); returns whether one ran. */
  press(): boolean
  /** Priorities currently registered, highest first (for inspection). */
  priorities(): number[]
}

export function createBackKeyRegistry(log?: Log): BackKeyRegistry {
  let entries: Entry[] = []
  let seq = 0
  const ordered = () => [...entries].sort((a, b) => b.priority - a.priority || b.seq - a.seq)
  return {
    register(handler, priority) {
      const entry: Entry = { handler, priority, seq: ++seq }
      entries.push(entry)
      return () => {
        entries = entries.filter((e) => e !== entry)
      }
    },
    press() {
      const top = ordered()[0]
      if (!top) return false
      try {
        top.handler()
      } catch (e) {
        log?.error('back key handler failed', e)
      }
      return true
    },
    priorities() {
      return ordered().map((e) => e.priority)
    },
  }
}

/**
 * The phone's back key. In the browser a web-view shell fires `backbutton` on the document, and so can
 * a test or a desktop user; in the native shell the App plugin reports it. Every press is consumed.
 */
export function createBackKey(log: Log, native = isNative(), doc: Document = document): BackKeyRegistry {
  const registry = createBackKeyRegistry(log)
  if (native) {
    loadApp()
      .then(({ App }) => App.addListener('backButton', () => void registry.press()))
      .catch((e) => log.error('back key listener failed', e))
  } else {
    doc.addEventListener('backbutton', (ev) => {
      ev.preventDefault()
      registry.press()
    })
  }
  return registry
}
