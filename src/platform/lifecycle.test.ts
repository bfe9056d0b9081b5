/*
 * Checks that coming online and becoming visible both reach the handler, and that release stops
 * the calls. It runs as a browser, without the native resume event.
 */
import { describe, expect, it } from 'vitest'
import { FakeLog } from '../app/testing/platform'
import { createLifecycle } from './lifecycle'

describe('the return of the app', () => {
  it('is told when the phone is online again and when the page becomes visible, until released', () => {
    let calls = 0
    let state: DocumentVisibilityState = 'hidden'
    // The getter reads a local variable, so the test can switch visibility and then send the event
    // itself.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    const release = createLifecycle(new FakeLog(), false, window).onReturn(() => calls++)
    window.dispatchEvent(new Event('online'))
    expect(calls).toBe(1)
    document.dispatchEvent(new Event('visibilitychange'))
    expect(calls).toBe(1)
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    expect(calls).toBe(2)
    release()
    window.dispatchEvent(new Event('online'))
    expect(calls).toBe(2)
  })
})
