/*
 * Runs both platform checks on plain objects passed as the window, so no shell is needed. A
 * `webkit` object alone is not enough for 'ios': its message handlers must include `bridge`.
 */
import { describe, expect, it } from 'vitest'
import { isNative, nativePlatform } from './native'

describe('telling the shell from a browser', () => {
  it.each([
    ['a browser', {}, 'web'],
    ['the Android shell', { androidBridge: {} }, 'android'],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['Safari without the shell', { webkit: { messageHandlers: {} } }, 'web'],
    ['a custom shell platform', { CapacitorCustomPlatform: { name: 'electron' } }, 'electron'],
  ])('%s', (_what, win, platform) => {
    expect(nativePlatform(win)).toBe(platform)
    expect(isNative(win)).toBe(platform !== 'web')
  })
})
