import { parseRecord, sameValue, toNumber } from '../app/SessionStore'
import type { LngLat } from '../platform/types'
import { textOf } from '../platform/text'

import { isRecord, type Rec } from '../app/records'

export { isRecord, type Rec }

/**
 * A push payload: one JSON text holding an object. Anything else (not a text, not JSON, not an
 * object) gives null and the caller's handling ends there.
 */
export function parsePayload(payload: unknown): Rec | null {
  if (typeof payload !== 'string') return null
  const read = parseRecord<unknown>(payload)
  return read.ok && isRecord(read.value) ? read.value : null
}

/** A coordinate or distance given as a number or as its text; NaN for anything else (also ""). */
export function num(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

export function point(lng: unknown, lat: unknown): LngLat | null {
  const p = { lng: num(lng), lat: num(lat) }
  return Number.isFinite(p.lng) && Number.isFinite(p.lat) ? p : null
}

/** A value as a request field: texts and numbers go as they are, anything else is left out. */
export function field(v: unknown): string | number | undefined {
  return typeof v === 'string' || typeof v === 'number' ? v : undefined
}

/** A value as stored text: numbers and texts as their text, anything else as the empty text. */
export function storedText(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

/** What a view shows for a member: the value as text, empty when the member is missing. */
export function shown(v: unknown): string {
  return v === undefined || v === null ? '' : (textOf(v) ?? '')
}

/** Both present and equal by value ("5" equals 5); a missing side never matches. */
export function matches(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  return sameValue(a, b)
}

export { sameValue, toNumber }
