/*
 * Checks which characters survive in a phone number, and that a call changes the window's address
 * only when a digit is left. A plain object stands in for the window, so the address can be read
 * back without leaving the page.
 */
import { describe, expect, it } from 'vitest'
import { createDialler, sanitizePhone } from './dialler'
import { FakeLog } from '../app/testing/platform'

describe('dialler', () => {
  it.each([
    ['13800138000', '13800138000'],
    ['+86 138-0013-8000', '+86 138-0013-8000'],
    ['138<script>0013', '1380013'],
    ['0771;1234&x', '07711234'],
    ['  400 100 2000\n', '400 100 2000'],
  ])('%j dials %j', (input, out) => {
    expect(sanitizePhone(input)).toBe(out)
  })

  it('opens tel: with the cleaned number, and nothing without digits', () => {
    const win = { location: { href: 'http://app/' } } as unknown as Window
    const log = new FakeLog()
    const d = createDialler(log, win)
    // Nothing of this text passes the filter, so the address stays and a warning is logged.
    d.call('javascript:alert()')
    expect(win.location.href).toBe('http://app/')
    expect(log.has('warn')).toBe(true)
    d.call('138 0013 8000')
    expect(win.location.href).toBe('tel:138 0013 8000')
  })
})
