import type { LngLat, Log, Navigation } from './types'
import { isNative, nativePlatform } from './native'

const APP_NAME = 'quorvi'

/** Address that opens the navigation app (phone) or the map service's route page (browser). */
export function navigationUrl(from: LngLat, to: LngLat, target: 'android' | 'ios' | 'web'): string {
  if (target === 'web') {
    const q = new URLSearchParams({ from: `${from.lng},${from.lat}`, to: `${to.lng},${to.lat}`, mode: 'car', src: APP_NAME })
    return `https://uri.amap.com/navigation?${q.toString().replace(/%2C/g, ',')}`
  }
  const q = new URLSearchParams({
    sourceApplication: APP_NAME,
    slat: String(from.lat),
    slon: String(from.lng),
    dlat: String(to.lat),
    dlon: String(to.lng),
    dev: '0',
    t: '0',
  })
  return target === 'android' ? `androidamap://route?${q}` : `amapuri://route/plan/?${q}`
}

/** Hands a trip to the turn-by-turn navigation app; the outcome is only logged. */
export function createNavigation(log: Log, native = isNative(), win: Window = window): Navigation {
  return {
    start(from, to) {
      try {
        if (native) {
          const url = navigationUrl(from, to, nativePlatform() === 'ios' ? 'ios' : 'android')
          // the shell hands addresses of other schemes to the phone
          win.location.href = url
          log.info('navigation started', url)
          return
        }
        const url = navigationUrl(from, to, 'web')
        const opened = win.open(url, '_blank')
        if (opened) {
          opened.opener = null
          log.info('navigation opened', url)
        } else log.warn('navigation window was blocked', url)
      } catch (e) {
        log.error('navigation failed', e)
      }
    },
  }
}
