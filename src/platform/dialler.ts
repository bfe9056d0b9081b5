/*
 * Dials by pointing the window at a tel: address, once the number is stripped to dialable
 * characters; a failure is logged, not thrown.
 */
import type { Dialler, Log } from './types'

/** Keeps what a telephone number may hold: digits, "+", "-" and spaces. */
export function sanitizePhone(phone: unknown): string {
  return String(phone ?? '').replace(/[^0-9+\- ]/g, '').trim()
}

export function createDialler(log: Log, win: Window = window): Dialler {
  return {
    call(phone) {
      const number = sanitizePhone(phone)
      // "+", "-" and inner spaces pass the filter without digits, as in "+-".
      if (!/[0-9]/.test(number)) {
        log.warn('no number to dial', phone)
        return
      }
      try {
        win.location.href = 'tel:' + number
      } catch (e) {
        log.error('dialler failed', e)
      }
    },
  }
}
