/*
 * Drives the phone services against a fake Capacitor bridge: calls going out are read from its
 * record, and events are sent back through the recorded listener calls. The fake is installed
 * before the service modules are imported. Since plugins load asynchronously, the tests poll for a
 * call before relying on it. The dialler and the navigation app are the exception: they bypass the
 * bridge and are checked on a stub window.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeLog } from '../app/testing/platform'
import { FakeShell } from '../app/testing/shellBridge'

// The services that reach the phone through the Capacitor bridge, and the hand-offs the shell passes on.
const shell = new FakeShell({
  App: { addListener: 'callback', removeListener: 'promise', exitApp: 'promise' },
  StatusBar: { setStyle: 'promise' },
  Keyboard: { addListener: 'callback', setAccessoryBarVisible: 'promise', setScroll: 'promise', hide: 'promise' },
}).install()
/**
 * Imported dynamically because static imports are hoisted and would run before the fake shell is
 * installed.
 */
const { createBackKey } = await import('./backKey')
const { createLifecycle } = await import('./lifecycle')
const { createStatusBar } = await import('./statusBar')
const { createKeyboard } = await import('./keyboard')
const { createDialler } = await import('./dialler')
const { createNavigation, navigationUrl } = await import('./navigation')

/**
 * Gives the recorded registration for an App event, or undefined while there is none, so a test
 * waits for it before sending an event to it.
 */
const listenerOf = (event: string) => shell.of('App.addListener').find((c) => c.options.eventName === event)

describe('the shell through its bridge', () => {
  beforeEach(() => shell.reset())
  afterAll(() => shell.remove())

  it('the phone back key reaches the highest handler, and every press is taken', async () => {
    const keys = createBackKey(new FakeLog(), true)
    const pressed: string[] = []
    keys.register(() => pressed.push('rule'), 101)
    keys.register(() => pressed.push('sheet'), 200)
    await vi.waitFor(() => expect(listenerOf('backButton')).toBeDefined())
    shell.send(listenerOf('backButton')!, { data: { canGoBack: false } })
    // The whole list is compared, so this also shows that the handler at 101 did not run beside
    // the one at 200.
    await vi.waitFor(() => expect(pressed).toEqual(['sheet']))
  })

  it('the app coming back to the front calls the return handler; exit asks the shell to leave', async () => {
    const life = createLifecycle(new FakeLog(), true)
    const returned: number[] = []
    life.onReturn(() => returned.push(1))
    await vi.waitFor(() => expect(listenerOf('resume')).toBeDefined())
    shell.send(listenerOf('resume')!, { data: {} })
    await vi.waitFor(() => expect(returned).toEqual([1]))
    life.exit()
    await vi.waitFor(() => expect(shell.of('App.exitApp')).toHaveLength(1))
  })

  it('the status bar takes its default style, the keyboard its settings', async () => {
    createStatusBar(new FakeLog(), true)!.styleDefault()
    const kb = createKeyboard(new FakeLog(), true)!
    kb.hideAccessoryBar()
    kb.disableScroll()
    await vi.waitFor(() => expect(shell.of('StatusBar.setStyle')).toHaveLength(1))
    expect(shell.of('StatusBar.setStyle')[0].options).toEqual({ style: 'DEFAULT' })
    // Waiting for the later of the two keyboard calls lets the next lines read the accessory bar
    // call without a wait of its own.
    await vi.waitFor(() => expect(shell.of('Keyboard.setScroll')).toHaveLength(1))
    expect(shell.of('Keyboard.setAccessoryBarVisible')[0].options).toEqual({ isVisible: false })
    expect(shell.of('Keyboard.setScroll')[0].options).toEqual({ isDisabled: true })

    const shown = shell.of('Keyboard.addListener').find((c) => c.options.eventName === 'keyboardDidShow')!
    shell.send(shown, { data: { keyboardHeight: 300 } })
    await vi.waitFor(() => expect(kb.isVisible()).toBe(true))
  })

  // The shell hands every address it does not serve itself to the phone (Android: an intent to view it;
  // iOS: the system opens it), so the dialler and the navigation app are reached by going to their address.
  it('the dialler and the navigation app are reached by their addresses, not a window of the page', () => {
    const opened: string[] = []
    // Here `href` is an ordinary property, so going to an address merely stores it, and `open`
    // records any window the code should not have asked for.
    const win = { location: { href: 'https://localhost/' }, open: (u: string) => (opened.push(u), null) } as unknown as Window
    createDialler(new FakeLog(), win).call('138 0013 8000')
    expect(win.location.href).toBe('tel:138 0013 8000')

    const from = { lng: 108.36, lat: 22.81 }
    const to = { lng: 108.4, lat: 22.9 }
    createNavigation(new FakeLog(), true, win).start(from, to)
    // Native mode is forced by the argument, but the platform is still told from the real global
    // object; anything other than 'ios' gets the Android address.
    expect(win.location.href).toBe(navigationUrl(from, to, 'android'))
    expect(win.location.href.startsWith('androidamap://route?')).toBe(true)
    expect(opened).toEqual([])
    // Neither hand-off may go through a plugin, so the bridge must have seen no call.
    expect(shell.calls).toEqual([])
  })
})
