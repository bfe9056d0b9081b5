import type { Log, Toast } from './types'
import { textOf } from './text'

/** Short message at the bottom of the screen; a newer toast replaces the one on screen. */
export function createToast(log: Log): Toast {
  let view: Promise<typeof import('./toastView').showToast> | null = null
  return {
    show(text) {
      const message = textOf(text) ?? ''
      // toasts asked for while the view loads come in their order, each once it is here
      ;(view ??= import('./toastView').then((m) => m.showToast)).then(
        (showToast) => {
          try {
            showToast({ message, position: 'bottom', duration: 2000 })
          } catch (e) {
            log.error('toast failed', text, e)
          }
        },
        (e) => log.error('toast failed to load', text, e),
      )
    },
  }
}
