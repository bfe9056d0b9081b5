// The operator works in China Standard Time (UTC+8, no daylight saving): display times use it
// whatever the host's zone is.
const OFFSET_MS = 8 * 3600_000

/** "YYYY-MM-DD HH:mm:ss" in China Standard Time. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return ''
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** A time to the minute: a booked time is on the minute, and ":00" seconds tell nobody anything. */
export function formatMinute(ms: number | null | undefined): string {
  return formatTime(ms).slice(0, 16)
}

export function money(yuan: number | null | undefined): string {
  return (yuan ?? 0).toFixed(2)
}
