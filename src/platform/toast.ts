import { showToast } from 'vant'
import type { Log, Toast } from './types'
import { textOf } from './text'

/** Short message at the bottom of the screen; a newer toast replaces the one on screen. */
export function createToast(log: Log): Toast {
  return {
    show(text) {
      try {
        showToast({ message: textOf(text) ?? '', position: 'bottom', duration: 2000 })
      } catch (e) {
        log.error('toast failed', text, e)
      }
    },
  }
}
