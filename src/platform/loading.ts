import { Toast as VanToast } from 'vant'
import type { BackKey, Loading, Log } from './types'
import { BACK_PRIORITY } from './types'
import { mountOnBody, type Mounted } from './mount'

interface LoadingProps {
  show: boolean
  type: 'loading'
  message: string
  forbidClick: boolean
  duration: number
  onOpened: () => void
}

/** Longest wait for the opening animation; a hidden page may never run it. */
const OPEN_WAIT_MS = 500

/**
 * The loading overlay: a loading toast of its own (ordinary toasts shown meanwhile do not replace it),
 * blocking taps and swallowing the back key while it is up.
 */
export function createLoading(backKey: BackKey, log: Log): Loading {
  let mounted: Mounted<LoadingProps> | null = null
  let release: (() => void) | null = null
  let opening: Promise<void> = Promise.resolve()

  return {
    show(text = '') {
      try {
        if (mounted) {
          mounted.props.message = text
          return opening
        }
        let opened = () => {}
        opening = new Promise<void>((resolve) => {
          opened = resolve
          setTimeout(resolve, OPEN_WAIT_MS)
        })
        mounted = mountOnBody<LoadingProps>(VanToast, {
          show: true,
          type: 'loading',
          message: text,
          forbidClick: true,
          duration: 0,
          onOpened: () => opened(),
        })
        release = backKey.register(() => {}, BACK_PRIORITY.loading)
        return opening
      } catch (e) {
        log.error('loading overlay failed', e)
        return Promise.resolve()
      }
    },
    hide() {
      release?.()
      release = null
      if (!mounted) return
      const m = mounted
      mounted = null
      m.props.show = false
      setTimeout(() => m.unmount(), 300)
    },
  }
}
