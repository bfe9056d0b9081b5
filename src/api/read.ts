import { isRecord, type Rec } from '../app/records'
import { parseRecord, sameValue, toNumber } from '../app/SessionStore'

/**
 * The tolerance of every reader: numbers may come as their text, members may be missing, and older
 * servers send other shapes. What a reader cannot use it leaves out rather than guess at.
 */

export { isRecord, sameValue, toNumber, type Rec }

/** A coordinate or distance given as a number or as its text; NaN for anything else (also ""). */
export function num(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

export interface LngLat {
  lng: number
  lat: number
}

export function point(lng: unknown, lat: unknown): LngLat | null {
  const p = { lng: num(lng), lat: num(lat) }
  return Number.isFinite(p.lng) && Number.isFinite(p.lat) ? p : null
}

/** A value as a request field: texts and numbers go as they are, anything else is left out. */
export function field(v: unknown): string | number | undefined {
  return typeof v === 'string' || typeof v === 'number' ? v : undefined
}

/** A value as text: numbers and texts as their text, anything else as the empty text. */
export function storedText(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

/** An identifier as the server gave it; anything that is not a number or a non-empty text is none. */
export function scalar(v: unknown): string | number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '') return v
  return null
}

/** One page of a list reply's `data`: its rows (records only) and the count of all pages' rows. */
export interface Page {
  rows: Rec[]
  count: number
}

/**
 * The page in a list reply's `data`; undefined when its count is missing, or its rows while the count
 * says there are some. The count is read first: an empty list may come without a row array.
 */
export function readPage(data: unknown): Page | undefined {
  if (!isRecord(data)) return undefined
  const count = num(data.count)
  if (!Number.isFinite(count) || count < 0) return undefined
  if (!Array.isArray(data.data)) return count === 0 ? { rows: [], count } : undefined
  return { rows: data.data.filter(isRecord), count }
}

/** A JSON text holding one object, as every push message is; null for anything else. */
export function readObjectText(payload: unknown): Rec | null {
  if (typeof payload !== 'string') return null
  const read = parseRecord<unknown>(payload)
  return read.ok && isRecord(read.value) ? read.value : null
}
