import { textOf } from '../platform/text'
import { field, isRecord, num, point, readObjectText, sameValue, storedText, toNumber, type Rec } from '../api/read'

export { field, isRecord, num, point, sameValue, storedText, toNumber, type Rec }

/**
 * A push payload: one JSON text holding an object. Anything else (not a text, not JSON, not an
 * object) gives null and the caller's handling ends there.
 */
export const parsePayload = readObjectText

/** What a view shows for a member: the value as text, empty when the member is missing. */
export function shown(v: unknown): string {
  return v === undefined || v === null ? '' : (textOf(v) ?? '')
}

/** Both present and equal by value ("5" equals 5); a missing side never matches. */
export function matches(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  return sameValue(a, b)
}
