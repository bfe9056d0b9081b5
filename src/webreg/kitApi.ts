// The page reaches the kit only through these few calls, so its modules read the same with the
// kit's global or a test's stand-in.

export interface AlertOptions {
  width?: string
  text?: string
  icon?: string | false
}

export interface ConfirmOptions {
  width?: string
  cancelText?: string
  confirmText?: string
  icon?: string | false
}

export interface KitLike {
  alert(text: string | false, onClose?: () => void, opts?: AlertOptions): unknown
  confirm(text: string | false, onOk?: () => void, onCancel?: () => void, opts?: ConfirmOptions): unknown
  loading(text?: string | false, duration?: number, then?: () => void): unknown
  tips(text: string | false, secondsOrGroup?: number | string): unknown
}

export function kit(): KitLike {
  return (globalThis as unknown as { tovi: KitLike }).tovi
}
