import { StatusBar as CapStatusBar, Style } from '@capacitor/status-bar'
import type { Log, StatusBar } from './types'
import { isNative } from './native'

/** The phone's status bar; null in the browser. */
export function createStatusBar(log: Log, native = isNative()): StatusBar | null {
  if (!native) return null
  return {
    styleDefault: () => void CapStatusBar.setStyle({ style: Style.Default }).catch((e) => log.warn('status bar style failed', e)),
  }
}
