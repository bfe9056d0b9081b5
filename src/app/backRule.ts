/*
 * Decides what a press of the back key does: leave the app after two presses on login, home or a
 * first screen, otherwise close the keyboard or go back.
 */
import type { Keyboard, Lifecycle, Toast } from '../platform/types'
import type { Nav } from './nav'

export const EXIT_WINDOW_MS = 2000

/** The app's own rule for the phone's back key (registered beneath every overlay). */
export function createBackRule(deps: {
  nav: Nav
  keyboard: Keyboard | null
  toast: Toast
  lifecycle: Lifecycle
  setTimeout?: (fn: () => void, ms: number) => unknown
}): () => void {
  // Armed until the timer clears it; a press meanwhile exits without starting another timer, so at
  // most one timer is pending.
  let backButtonPressedOnceToExit = false
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))
  const doublePress = () => {
    if (backButtonPressedOnceToExit) {
      deps.lifecycle.exit()
      return
    }
    backButtonPressedOnceToExit = true
    deps.toast.show('再按一次退出系统')
    later(() => {
      backButtonPressedOnceToExit = false
    }, EXIT_WINDOW_MS)
  }
  return () => {
    const path = deps.nav.currentPath()
    if (path === '/app/login' || path === '/app/account') return doublePress()
    if (deps.nav.hasBack()) {
      if (deps.keyboard?.isVisible()) deps.keyboard.close()
      else deps.nav.back()
      return
    }
    doublePress()
  }
}
