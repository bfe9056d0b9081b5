// The page kit. A page imports jQuery (../jquery puts it on the window) and calls `installKit($)` once;
// its scripts then reach the kit as the global `tovi` and bind taps with `$(…).touch(…)`. Texts go in as
// text; markup only through a dialog's `html`, `dom` or `domId`, or a text passed with `{ html: true }`.
import './kit.css'
import { createNotices, type Dialog, type DialogOptions, type AlertOptions, type ConfirmOptions, type TextOptions } from './dialog'
import { installTouch, type KitConfig } from './touch'
import { currentEnv, holds, type EnvRecord } from './ua'

export type { Dialog, DialogOptions, DialogLine, DialogButton, DialogIcon, AlertOptions, ConfirmOptions, TextOptions } from './dialog'
export { DIALOG_DEFAULTS } from './dialog'
export type { EnvRecord } from './ua'
export type { KitConfig, TapHandler } from './touch'

export interface Tovi {
  /** A message with one button; `tovi.alert(false)` hides a shown message box. */
  alert(text: unknown, onClose?: (() => void) | '' | null, options?: AlertOptions): Dialog | undefined
  alert(text: false): undefined
  /** A question with 取消 and 确定; `tovi.confirm(false)` hides a shown question box. */
  confirm(text: unknown, onOk?: (() => void) | null, onCancel?: (() => void) | null, options?: ConfirmOptions): Dialog | undefined
  /** A progress box, hidden after `duration` ms (10000 by default, 0 = until hidden); `loading(false)` hides it. */
  loading(text?: unknown, duration?: number | null, then?: (() => void) | null, options?: TextOptions): Dialog | undefined
  /** Builds a dialog box (replacing any other in the document); show it with `show()`. */
  dialog(options: DialogOptions): Dialog
  /** The notice bar: a number gives seconds in the group "default", a text names the group; false hides. */
  tips(text: unknown, secondsOrGroup?: number | string, options?: TextOptions): void
  ua(): EnvRecord
  /** "android.weixin,ios": true when any comma-separated alternative has all its dot-joined flags. */
  is(condition: string): boolean
  config: KitConfig
}

declare global {
  interface Window {
    tovi: Tovi
  }
}

/**
 * Attaches the kit to `win.tovi` (keeping an object the page made, and any `alert`, `confirm`, `loading`
 * or `dialog` it already holds) and `touch` to the selections of `$`.
 */
export function installKit($: JQueryStatic, win: Window = window): Tovi {
  const existing = (win as unknown as { tovi?: Partial<Tovi> }).tovi
  const tovi = (existing && typeof existing === 'object' ? existing : {}) as Tovi
  tovi.config = { lastTouch: 0 }
  tovi.ua = () => currentEnv(win)
  tovi.is = (condition: string) => holds(condition, currentEnv(win))
  const touch = { config: tovi.config, is: (c: string) => tovi.is(c) }
  installTouch($, touch)
  const notices = createNotices($, touch)
  for (const name of ['alert', 'confirm', 'loading', 'dialog'] as const) {
    if (tovi[name] === undefined) (tovi as unknown as Record<string, unknown>)[name] = notices[name]
  }
  tovi.tips = notices.tips
  win.tovi = tovi
  return tovi
}
