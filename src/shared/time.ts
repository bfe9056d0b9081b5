import { shown } from './values'

const ZERO_SECONDS = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}):00$/

/**
 * A server's time as display text: "2024-05-01 08:30:00" shows as "2024-05-01 08:30" (":00" seconds tell
 * the driver nothing); every other text, a time with its seconds included, shows as sent.
 */
export function shownTime(v: unknown): string {
  const text = shown(v)
  const m = ZERO_SECONDS.exec(text.trim())
  return m ? m[1] : text
}
