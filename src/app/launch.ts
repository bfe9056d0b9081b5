import type { Platform } from '../platform/types'
import { BACK_PRIORITY } from '../platform/types'
import { createBackRule } from './backRule'
import type { Nav } from './nav'

/** Start-up steps on the platform's ready signal: keyboard, status bar, the back-key rule. */
export function startupSteps(platform: Platform, nav: Nav): void {
  const { keyboard, statusBar, log } = platform
  if (keyboard) {
    try {
      keyboard.hideAccessoryBar()
      keyboard.disableScroll()
    } catch (e) {
      log.warn('keyboard set-up failed', e)
    }
  }
  if (statusBar) {
    try {
      statusBar.styleDefault()
    } catch (e) {
      log.warn('status bar set-up failed', e)
    }
  }
  platform.backKey.register(
    createBackRule({ nav, keyboard, toast: platform.toast, lifecycle: platform.lifecycle }),
    BACK_PRIORITY.appRule,
  )
}
