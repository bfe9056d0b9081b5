import { watch } from 'vue'
import { BACK_PRIORITY, type ConfirmOptions, type Platform } from '../platform/types'
import { shown } from './values'

/** Speaks a text; a speech service that fails is logged, the caller's work goes on. */
export function speak(platform: Pick<Platform, 'speech' | 'log'>, text: string): void {
  try {
    platform.speech.speak(text)
  } catch (e) {
    platform.log.error('speech failed', e)
  }
}

/**
 * The "提示" confirm with which a screen answers the driver (a refusal's `info`, a question of its
 * own); resolves with his choice.
 */
export function tell(platform: Pick<Platform, 'dialogs'>, text: string, opts: Pick<ConfirmOptions, 'okType'> = {}): Promise<boolean> {
  return platform.dialogs.confirm({ title: '提示', template: text, okText: '确定', cancelText: '取消', ...opts })
}

/** Dials a passenger's number; an empty one does nothing. */
export function callPhone(deps: { platform: Pick<Platform, 'dialler' | 'log'> }, phone: unknown): void {
  const number = shown(phone).trim()
  if (number === '') return
  try {
    deps.platform.dialler.call(number)
  } catch (e) {
    deps.platform.log.error('dialler failed', e)
  }
}

/** While a sheet is shown it takes the back key before the app's own rule, and `close` runs as its control does. */
export function sheetTakesBackKey(backKey: Platform['backKey'], isShown: () => boolean, close: () => void): void {
  let release: (() => void) | null = null
  watch(
    isShown,
    (shownNow) => {
      if (shownNow && !release) release = backKey.register(close, BACK_PRIORITY.sheet)
      else if (!shownNow && release) {
        release()
        release = null
      }
    },
    { flush: 'sync' },
  )
}
