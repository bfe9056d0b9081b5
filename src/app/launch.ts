import type { Platform } from '../platform/types'
import { BACK_PRIORITY } from '../platform/types'
import { createBackRule } from './backRule'
import type { Nav } from './nav'
import { FALLBACK_URL, ROUTES, routeByName } from './routes'
import type { Session } from './session'

/**
 * The home screen sends a driver who is not signed in to the login screen as soon as it is created;
 * deciding that before the first screen is fetched spares a new driver the home screen's code and its
 * requests.
 */
export function startScreen(session: Session): string | null {
  return session.signedIn ? null : 'app.login'
}

// the addresses that lead to the home screen without naming a screen of their own
const HOME_PATHS = new Set(['', '/', '/app', '/app/', FALLBACK_URL])

/**
 * The screen a launch at `hash` opens, as the router will decide it, when that is known before the
 * router runs; null otherwise. Its code can then be fetched while the settings are read.
 */
export function launchScreen(hash: string, session: Session): string | null {
  const path = hash.replace(/^#/, '').split('?')[0]
  if (!HOME_PATHS.has(path)) return null
  return startScreen(session) ?? ROUTES.find((r) => r.url === FALLBACK_URL)?.name ?? null
}

/**
 * Starts fetching the code of the screen a launch at `hash` opens. Only a head start: the router loads
 * the screen itself and reports a failure to load.
 */
export function fetchLaunchScreen(hash: string, session: Session): void {
  const name = launchScreen(hash, session)
  const route = name ? routeByName(name) : undefined
  route?.load().catch(() => {})
}

/**
 * Asks for the start-up steps on the ready signal. Called before the frame is created, so that they run
 * ahead of the frame's own ready work.
 */
export function armStartupSteps(platform: Platform, nav: Nav): void {
  platform.ready(() => startupSteps(platform, nav))
}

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
