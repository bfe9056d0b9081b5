import type { Platform } from './types'
import { createBackKey } from './backKey'
import { createCamera } from './camera'
import { createDatePicker } from './datePicker'
import { createDialler } from './dialler'
import { createDialogs } from './dialogs'
import { createKeyboard } from './keyboard'
import { createLifecycle } from './lifecycle'
import { createLoading } from './loading'
import { createLocation } from './location'
import { createLog } from './log'
import { createMap } from './map'
import { isNative } from './native'
import { createNavigation } from './navigation'
import { createReady } from './ready'
import { createSpeech } from './speech'
import { createStatusBar } from './statusBar'
import { createToast } from './toast'

export type * from './types'
export { BACK_PRIORITY } from './types'

/** The phone's services, or the browser's stand-ins for them when the app runs outside the shell. */
export function createPlatform(settings: { map_key: string }): Platform {
  const native = isNative()
  const log = createLog()
  const backKey = createBackKey(log, native)
  return {
    toast: createToast(log),
    dialogs: createDialogs(backKey, log),
    loading: createLoading(backKey, log),
    speech: createSpeech(log, native),
    location: createLocation(log, native),
    map: createMap(settings.map_key ?? '', log),
    navigation: createNavigation(log, native),
    camera: createCamera(log, native),
    dialler: createDialler(log),
    keyboard: createKeyboard(log, native),
    statusBar: createStatusBar(log, native),
    backKey,
    lifecycle: createLifecycle(log, native),
    log,
    ready: createReady(log),
    datePicker: createDatePicker(backKey),
  }
}
