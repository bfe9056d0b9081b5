/*
 * Presses the phone's back key against fake navigation, keyboard and lifecycle objects and checks
 * which of them answers. Timed cases install fake timers before building the rule, so the
 * two-second window moves only when the test advances it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBackRule } from './backRule'

function setup(path: string, opts: { hasBack?: boolean; keyboard?: boolean } = {}) {
  const toasts: string[] = []
  // `isVisible` and `close` share this flag, so closing the keyboard changes what the next press
  // does.
  let keyboardOpen = !!opts.keyboard
  const nav = {
    current: path,
    go: vi.fn(),
    back: vi.fn(),
    hasBack: () => !!opts.hasBack,
    currentPath: () => nav.current,
  }
  const lifecycle = { exit: vi.fn(), restart: vi.fn(), onReturn: () => () => {} }
  const keyboard = {
    hideAccessoryBar: vi.fn(),
    disableScroll: vi.fn(),
    isVisible: () => keyboardOpen,
    close: vi.fn(() => {
      keyboardOpen = false
    }),
  }
  const press = createBackRule({ nav, keyboard, toast: { show: (t) => toasts.push(t) }, lifecycle })
  return { press, toasts, nav, lifecycle, keyboard }
}

describe('the back-key rule', () => {
  it.each(['/app/login', '/app/account'])('on %s: toast, then exit within 2000 ms', (path) => {
    vi.useFakeTimers()
    // `hasBack` is true here, which shows that the path check wins over going back.
    const { press, toasts, lifecycle, nav } = setup(path, { hasBack: true })
    press()
    expect(toasts).toEqual(['再按一次退出系统'])
    vi.advanceTimersByTime(1999)
    press()
    expect(lifecycle.exit).toHaveBeenCalledTimes(1)
    expect(nav.back).not.toHaveBeenCalled()
    vi.useRealTimers()
  })

  it('a second press after 2000 ms shows the toast again and re-arms', () => {
    vi.useFakeTimers()
    const { press, toasts, lifecycle } = setup('/app/account')
    press()
    // At exactly 2000 ms the timer fires and disarms the rule, so the next press counts as a first
    // one; at 1999 ms it is still armed.
    vi.advanceTimersByTime(2000)
    press()
    expect(toasts).toHaveLength(2)
    expect(lifecycle.exit).not.toHaveBeenCalled()
    press()
    expect(lifecycle.exit).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })

  it('with a previous screen and the keyboard open, closes the keyboard first, then goes back', () => {
    const { press, nav, keyboard } = setup('/app/wallet', { hasBack: true, keyboard: true })
    press()
    expect(keyboard.close).toHaveBeenCalledTimes(1)
    expect(nav.back).not.toHaveBeenCalled()
    press()
    expect(nav.back).toHaveBeenCalledTimes(1)
  })

  it('a first screen that is neither login nor home follows the double-press rule', () => {
    vi.useFakeTimers()
    // With no history the rule skips the branch for keyboard and back and falls through to the
    // double press.
    const { press, toasts, lifecycle, nav } = setup('/app/wallet', { hasBack: false })
    press()
    press()
    expect(toasts).toEqual(['再按一次退出系统'])
    expect(lifecycle.exit).toHaveBeenCalledTimes(1)
    expect(nav.back).not.toHaveBeenCalled()
    vi.useRealTimers()
  })
})
