/*
 * Controls the native keyboard through a plugin that is loaded once, with every command chained on
 * that same promise. Commands return at once and failures end as warnings, so callers need not
 * wait or catch. Visibility is tracked from the plugin's show and hide events.
 */
import { loadKeyboard } from './plugins'
import type { Keyboard, Log } from './types'
import { isNative } from './native'

/** The phone's keyboard; the browser has none to control (null). */
export function createKeyboard(log: Log, native = isNative()): Keyboard | null {
  if (!native) return null
  // Starts as false and changes only on events, so a keyboard already up before the listeners are
  // attached is not noticed.
  let visible = false
  const warn = (what: string) => (e: unknown) => log.warn(`keyboard: ${what} failed`, e)
  const kb = loadKeyboard()
  kb.then(({ Keyboard: k }) => k.addListener('keyboardDidShow', () => (visible = true))).catch(warn('listening'))
  kb.then(({ Keyboard: k }) => k.addListener('keyboardDidHide', () => (visible = false))).catch(warn('listening'))
  return {
    hideAccessoryBar: () => void kb.then(({ Keyboard: k }) => k.setAccessoryBarVisible({ isVisible: false })).catch(warn('accessory bar')),
    disableScroll: () => void kb.then(({ Keyboard: k }) => k.setScroll({ isDisabled: true })).catch(warn('scroll')),
    isVisible: () => visible,
    close: () => void kb.then(({ Keyboard: k }) => k.hide()).catch(warn('hide')),
  }
}
