/*
 * Checks the start-up steps and the early choice of the launch screen against the fakes from
 * screenFakes. The first group calls startupSteps directly, or arms it and fires the ready signal
 * by hand, then reads what the fake platform recorded. The second group is a table over
 * launchScreen, whose answer depends only on the hash and on whether the session is signed in.
 */
import { describe, expect, it } from 'vitest'
import { flush, screenFakes } from './testing'
import { AppCtrl } from './AppCtrl'
import { armStartupSteps, launchScreen, startupSteps } from './launch'

describe('start-up steps', () => {
  it.each([
    [true, true],
    [true, false],
    [false, true],
    [false, false],
  ])('keyboard present: %s, status bar present: %s', (keyboard, statusBar) => {
    const f = screenFakes()
    // A service is nulled only in this copy. The fake in f.platform stays in place, so the status
    // bar's count can still be read as 0 when the steps never received it.
    const phone = { ...f.platform, ...(keyboard ? {} : { keyboard: null }), ...(statusBar ? {} : { statusBar: null }) }
    startupSteps(phone, f.nav)
    if (keyboard) expect([f.platform.keyboard!.accessoryBarHidden, f.platform.keyboard!.scrollDisabled]).toEqual([true, true])
    expect(f.platform.statusBar!.styled).toBe(statusBar ? 1 : 0)
    // a missing service is skipped silently
    expect(f.platform.log.entries).toEqual([])
    expect(f.platform.backKey.priorities()).toEqual([101])
    f.platform.backKey.press()
    expect(f.platform.toast.shown).toEqual(['再按一次退出系统'])
  })

  it('a failing keyboard service is logged and the other steps still run', () => {
    const f = screenFakes()
    f.platform.keyboard!.hideAccessoryBar = () => {
      throw new Error('no plugin')
    }
    startupSteps(f.platform, f.nav)
    expect(f.platform.log.has('warn')).toBe(true)
    // The throw comes from the first keyboard call, so disableScroll is skipped with it. The catch
    // encloses the keyboard block alone, which is why the status bar and the back rule are still
    // set up.
    expect(f.platform.statusBar!.styled).toBe(1)
    expect(f.platform.backKey.priorities()).toEqual([101])
  })

  it('run on the ready signal, before the frame’s ready work', async () => {
    const f = screenFakes({ userId: '7' })
    const seenByFrame: unknown[] = []
    armStartupSteps(f.platform, f.nav)
    const frame = new AppCtrl(f.deps, [
      { ready: () => void seenByFrame.push([f.platform.backKey.priorities(), f.platform.keyboard!.accessoryBarHidden]) },
    ])
    frame.create()
    // Arming registers no back rule by itself; the list stays empty until the signal fires.
    expect(f.platform.backKey.priorities()).toEqual([])
    f.platform.readiness.fire()
    await flush()
    // One outer entry means the frame's hook ran once; the pair inside shows priority 101 and the
    // hidden bar already in place at that moment.
    expect(seenByFrame).toEqual([[[101], true]])
  })
})

describe('the screen a launch opens, known before the router runs', () => {
  // "#/app/account?x=1" loses its "#" and then everything from "?", leaving "/app/account", which
  // is a home path. "/app/wallet" is not one, so the result is null before the session is even
  // asked.
  it.each([
    ['', false, 'app.login'],
    ['', true, 'app.account'],
    ['#/', false, 'app.login'],
    ['#/app', true, 'app.account'],
    ['#/app/account', false, 'app.login'],
    ['#/app/account?x=1', true, 'app.account'],
    // any other address is the router's to resolve
    ['#/app/wallet', true, null],
    ['#/app/login', false, null],
    ['#/app/detail/12', true, null],
  ])('%j, signed in: %s → %s', (hash, signedIn, screen) => {
    expect(launchScreen(hash, screenFakes({ signedIn }).deps.session)).toBe(screen)
  })
})
