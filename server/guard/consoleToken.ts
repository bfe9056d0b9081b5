import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { waitText, type Limits } from '../limits'
import { SharedWindowCounter } from './sharedCounter'

export const CONSOLE_TOKEN_MIN_LENGTH = 16

/** Throws when the console token is too short to stand guessing; no token at all is allowed. */
export function checkConsoleToken(token: string | undefined): void {
  if (token !== undefined && [...token].length < CONSOLE_TOKEN_MIN_LENGTH) {
    throw new Error(
      `CONSOLE_TOKEN is ${[...token].length} characters long; it must have at least ${CONSOLE_TOKEN_MIN_LENGTH} ` +
        '(for example the output of `openssl rand -base64 24`)',
    )
  }
}

export type TokenCheck = 'none' | 'right' | 'wrong' | { throttled: string }

/**
 * Judges the console token a request carries. An address that sent `console_wrong_tokens` wrong ones
 * within `address_window_s` has no token looked at until the window has moved on, right or wrong, so
 * that a guesser learns nothing from further tries.
 */
export function consoleTokenGuard(db: Db, token: string | undefined, limits: Limits, now: () => number) {
  const wrong = new SharedWindowCounter(db, 'console_wrong_tokens', limits.console_wrong_tokens, limits.address_window_s * 1000, now)
  const digest = (t: string) => createHash('sha256').update(t).digest()
  const expected = token === undefined ? undefined : digest(token)
  return (req: FastifyRequest): TokenCheck => {
    const given = req.headers['x-console-token']
    if (given === undefined) return 'none'
    const wait = wrong.waitFor(req.ip)
    if (wait > 0) {
      req.log.warn({ ip: req.ip }, 'console: wrong tokens from one address over the limit')
      return { throttled: `操作过于频繁，请${waitText(wait)}后再试` }
    }
    if (expected && typeof given === 'string' && timingSafeEqual(digest(given), expected)) return 'right'
    wrong.count(req.ip)
    return 'wrong'
  }
}
