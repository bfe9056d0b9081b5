/** Shown where a page did not come; a tap asks for it again. */
export const LIST_ERROR = '加载失败，点击重新加载'

/** The next page is asked for once the list's end is within 1% of the view's height. */
export function listOffset(): number {
  const h = typeof window === 'undefined' ? 0 : window.innerHeight
  return Math.max(1, Math.round(h * 0.01))
}

/** Shown where a read was refused or lost, with the control that asks again. */
export const LOAD_FAILED = '加载失败'
export const RETRY = '重新加载'
