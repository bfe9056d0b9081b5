/*
 * Sets the status bar style through the Capacitor plugin, which is loaded on demand; callers do
 * not wait, and a failure is only logged.
 */
import { loadStatusBar } from './plugins'
import type { Log, StatusBar } from './types'
import { isNative } from './native'

/** The phone's status bar; null in the browser. */
export function createStatusBar(log: Log, native = isNative()): StatusBar | null {
  if (!native) return null
  return {
    styleDefault: () =>
      void loadStatusBar()
        .then(({ StatusBar, Style }) => StatusBar.setStyle({ style: Style.Default }))
        .catch((e) => log.warn('status bar style failed', e)),
  }
}
