/*
 * Covers leaving, returning to and restarting the app, in the native shell or a browser. A return
 * can be signalled by the network, page visibility or, in the shell, the resume event, so one
 * return may call the handler more than once. Errors are logged rather than passed on.
 */
import { loadApp } from './plugins'
import type { Lifecycle, Log } from './types'
import { isNative } from './native'

/** Address of the page itself, without the route, so the app starts as at launch. */
export function launchUrl(loc: Pick<Location, 'pathname' | 'search'>): string {
  // "/index.html?a=1#/home" gives "/index.html?a=1".
  return loc.pathname + loc.search
}

export function createLifecycle(log: Log, native = isNative(), win: Window = window): Lifecycle {
  // onReturn declares its own native for the listener handle, which hides the parameter, so the
  // flag is kept under a second name.
  const isNativeShell = native
  return {
    exit() {
      try {
        if (native) loadApp().then(({ App }) => App.exitApp()).catch((e) => log.error('exit failed', e))
        else win.close()
      } catch (e) {
        log.error('exit failed', e)
      }
    },
    onReturn(fn) {
      const call = () => {
        try {
          fn()
        } catch (e) {
          log.error('return handler failed', e)
        }
      }
      const visible = () => {
        if (win.document.visibilityState === 'visible') call()
      }
      win.addEventListener('online', call)
      win.document.addEventListener('visibilitychange', visible)
      let native: { remove(): unknown } | null = null
      let released = false
      if (isNativeShell) {
        loadApp()
          .then(({ App }) => App.addListener('resume', call))
          .then((h) => {
            // Release may come before the plugin has handed over its listener; the late handle is
            // then removed here, or it would keep calling fn.
            if (released) void h.remove()
            else native = h
          })
          .catch((e) => log.error('resume listener failed', e))
      }
      return () => {
        released = true
        win.removeEventListener('online', call)
        win.document.removeEventListener('visibilitychange', visible)
        void native?.remove()
      }
    },
    restart() {
      try {
        // The address must change before the reload, which would otherwise open the current route
        // again.
        win.history.replaceState(null, '', launchUrl(win.location))
        win.location.reload()
      } catch (e) {
        log.error('restart failed', e)
      }
    },
  }
}
