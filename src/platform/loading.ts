import type { Component } from 'vue'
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
 * blocking taps and swallowing the back key while it is up. It is shared (the frame's start-up, a
 * screen's load): every show holds it up until a hide of its own, and it goes with the last hold.
 * While several holds are out it reads the text of the latest one; a hide without a show does nothing.
 */
export function createLoading(backKey: BackKey, log: Log): Loading {
  let view: Promise<Component> | null = null
  const loadView = () => (view ??= import('./loadingView').then((m) => m.Toast as Component))
  let mounted: Mounted<LoadingProps> | null = null
  let mounting = false
  let release: (() => void) | null = null
  let opening: Promise<void> = Promise.resolve()
  // the texts of the shows not hidden yet, oldest first
  const holds: string[] = []
  const latest = () => holds[holds.length - 1] ?? ''

  return {
    show(text = '') {
      holds.push(text)
      // taps and the back key are held at once; the overlay itself follows when its view is here
      release ??= backKey.register(() => {}, BACK_PRIORITY.loading)
      if (mounted) {
        mounted.props.message = text
        return opening
      }
      if (mounting) return opening
      mounting = true
      opening = new Promise<void>((resolve) => {
        setTimeout(resolve, OPEN_WAIT_MS)
        loadView().then(
          (VanToast) => {
            mounting = false
            // hidden again before its view came
            if (holds.length === 0) return resolve()
            try {
              mounted = mountOnBody<LoadingProps>(VanToast, {
                show: true,
                type: 'loading',
                message: latest(),
                forbidClick: true,
                duration: 0,
                onOpened: () => resolve(),
              })
            } catch (e) {
              log.error('loading overlay failed', e)
              resolve()
            }
          },
          (e) => {
            mounting = false
            log.error('loading overlay failed to load', e)
            resolve()
          },
        )
      })
      return opening
    },
    hide() {
      if (holds.length === 0) return
      holds.pop()
      if (holds.length > 0) {
        if (mounted) mounted.props.message = latest()
        return
      }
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
