import { loadApp } from './plugins'
import type { Lifecycle, Log } from './types'
import { isNative } from './native'

/** Address of the page itself, without the route, so the app starts as at launch. */
export function launchUrl(loc: Pick<Location, 'pathname' | 'search'>): string {
  return loc.pathname + loc.search
}

export function createLifecycle(log: Log, native = isNative(), win: Window = window): Lifecycle {
  return {
    exit() {
      try {
        if (native) loadApp().then((App) => App.exitApp()).catch((e) => log.error('exit failed', e))
        else win.close()
      } catch (e) {
        log.error('exit failed', e)
      }
    },
    restart() {
      try {
        win.history.replaceState(null, '', launchUrl(win.location))
        win.location.reload()
      } catch (e) {
        log.error('restart failed', e)
      }
    },
  }
}
