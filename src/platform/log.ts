import type { Log } from './types'

type Sink = Pick<Console, 'info' | 'warn' | 'error'>

/** Console log with a prefix; a broken console never takes the caller down. */
export function createLog(prefix = '[quorvi]', sink: Sink = console): Log {
  const write = (level: keyof Sink, args: unknown[]) => {
    try {
      sink[level](prefix, ...args)
    } catch {
      /* nowhere left to report to */
    }
  }
  return {
    info: (...args) => write('info', args),
    warn: (...args) => write('warn', args),
    error: (...args) => write('error', args),
  }
}
