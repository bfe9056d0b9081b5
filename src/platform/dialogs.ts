import type { Component } from 'vue'
import type { BackKey, Dialogs, Log } from './types'
import { BACK_PRIORITY } from './types'
import { textOf } from './text'
import { mountOnBody } from './mount'

interface DialogProps {
  show: boolean
  title: string
  message: string
  showCancelButton: boolean
  confirmButtonText: string
  confirmButtonColor?: string
  cancelButtonText: string
  closeOnPopstate: boolean
  onConfirm: () => void
  onCancel: () => void
}

const ASSERTIVE_RED = '#ee0a24'

/**
 * Confirm and alert dialogs. Each call mounts a dialog of its own, so one opened while another is up
 * stacks on it instead of replacing it and leaving the first caller waiting forever. Title and text
 * are shown as text (a server's message may hold "<"). While open the dialog takes the back key.
 */
export function createDialogs(backKey: BackKey, log: Log): Dialogs {
  let view: Promise<Component> | null = null
  const dialogView = () => (view ??= import('./dialogView').then((m) => m.Dialog as Component))
  const open = (title: string, text: string, ok: string, cancel: string | null, okColor?: string): Promise<boolean> =>
    dialogView().then((Dialog) => new Promise<boolean>((resolve) => {
      let done = false
      let release = () => {}
      const finish = (answer: boolean) => {
        if (done) return
        done = true
        release()
        mounted.props.show = false
        // leave time for the closing animation before the dialog leaves the page
        setTimeout(() => mounted.unmount(), 300)
        resolve(answer)
      }
      const mounted = mountOnBody<DialogProps>(Dialog, {
        show: true,
        title: textOf(title ?? '') ?? '',
        message: textOf(text ?? '') ?? '',
        showCancelButton: cancel !== null,
        confirmButtonText: ok,
        ...(okColor ? { confirmButtonColor: okColor } : {}),
        cancelButtonText: cancel ?? '',
        // a route change must not close it behind the caller's back
        closeOnPopstate: false,
        onConfirm: () => finish(true),
        onCancel: () => finish(false),
      })
      release = backKey.register(() => finish(false), BACK_PRIORITY.dialog)
    })).catch((e) => {
      log.error('dialog failed', e)
      return false
    })

  return {
    confirm: (opts) =>
      open(opts.title, opts.template, opts.okText ?? '确定', opts.cancelText ?? '取消', opts.okType === 'assertive' ? ASSERTIVE_RED : undefined),
    alert: async (opts) => {
      await open(opts.title, opts.template, opts.okText ?? '确定', null)
    },
  }
}
