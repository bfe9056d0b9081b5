import { Keyboard as CapKeyboard } from '@capacitor/keyboard'
import type { Keyboard, Log } from './types'
import { isNative } from './native'

/** The phone's keyboard; the browser has none to control (null). */
export function createKeyboard(log: Log, native = isNative()): Keyboard | null {
  if (!native) return null
  let visible = false
  const warn = (what: string) => (e: unknown) => log.warn(`keyboard: ${what} failed`, e)
  CapKeyboard.addListener('keyboardDidShow', () => (visible = true)).catch(warn('listening'))
  CapKeyboard.addListener('keyboardDidHide', () => (visible = false)).catch(warn('listening'))
  return {
    hideAccessoryBar: () => void CapKeyboard.setAccessoryBarVisible({ isVisible: false }).catch(warn('accessory bar')),
    disableScroll: () => void CapKeyboard.setScroll({ isDisabled: true }).catch(warn('scroll')),
    isVisible: () => visible,
    close: () => void CapKeyboard.hide().catch(warn('hide')),
  }
}
