import type { Log } from '../platform/types'
import { textOf } from '../platform/text'

/** The app's persistent memory: texts only, on the web view's localStorage. */
export class SessionStore {
  private readonly backing: Storage | null
  /** Values that the backing storage could not take (none, or quota hit) live here for the run. */
  private readonly memory = new Map<string, string>()

  constructor(
    private readonly log: Pick<Log, 'warn'>,
    storage?: Storage | null,
  ) {
    this.backing = storage === undefined ? SessionStore.browserStorage(log) : storage
  }

  private static browserStorage(log: Pick<Log, 'warn'>): Storage | null {
    try {
      const s = globalThis.localStorage
      const probe = '__quorvi_probe__'
      s.setItem(probe, probe)
      s.removeItem(probe)
      return s
    } catch (e) {
      log.warn('persistent storage unavailable, keeping values in memory for this run', e)
      return null
    }
  }

  get(key: string): string | undefined {
    if (this.memory.has(key) || !this.backing) return this.memory.get(key)
    try {
      const v = this.backing.getItem(key)
      return v === null ? undefined : v
    } catch (e) {
      this.log.warn('storage read failed', key, e)
      return undefined
    }
  }

  set(key: string, value: string | number): void {
    const text = typeof value === 'number' ? String(value) : value
    if (!this.backing) {
      this.memory.set(key, text)
      return
    }
    try {
      this.backing.setItem(key, text)
      this.memory.delete(key)
    } catch (e) {
      // the run goes on with the newer value; the stored one would be stale
      this.memory.set(key, text)
      this.log.warn('storage write failed (quota?)', key, e)
    }
  }

  clear(): void {
    this.memory.clear()
    if (!this.backing) return
    try {
      this.backing.clear()
    } catch (e) {
      this.log.warn('storage clear failed', e)
    }
  }

  /** The key has never been written since the last clear (the empty text is not absent). */
  isAbsent(key: string): boolean {
    return this.get(key) === undefined
  }

  /** The stored text converted to a number is greater than 0; empty and absent are not. */
  readsPositive(key: string): boolean {
    return readsPositive(this.get(key))
  }

  /** Equals 0 by value; the empty text reads as 0, an absent key does not. */
  readsZero(key: string): boolean {
    return readsAs(this.get(key), 0)
  }

  /** Equals 1 by value; an absent key does not. */
  readsOne(key: string): boolean {
    return readsAs(this.get(key), 1)
  }

  /** Parses a record key; `ok: false` for an absent key or a text that is not JSON. */
  readRecord<T = unknown>(key: string): RecordRead<T> {
    return parseRecord<T>(this.get(key))
  }

  setRecord(key: string, value: unknown): void {
    this.set(key, JSON.stringify(value))
  }
}

export type RecordRead<T> = { ok: true; value: T } | { ok: false; reason: 'absent' | 'unparsable' }

export function parseRecord<T>(text: string | undefined): RecordRead<T> {
  if (text === undefined) return { ok: false, reason: 'absent' }
  try {
    return { ok: true, value: JSON.parse(text) as T }
  } catch {
    return { ok: false, reason: 'unparsable' }
  }
}

/** Number conversion as the stored texts are compared: "" is 0, junk is NaN. */
export function toNumber(v: unknown): number {
  if (v === undefined || v === null) return NaN
  if (typeof v === 'number') return v
  if (typeof v === 'boolean') return v ? 1 : 0
  const t = textOf(v)?.trim()
  if (t === undefined) return NaN
  return t === '' ? 0 : Number(t)
}

export function readsPositive(v: string | undefined): boolean {
  if (v === undefined || v === '') return false
  return toNumber(v) > 0
}

export function readsAs(v: string | undefined, n: number): boolean {
  if (v === undefined) return false
  return toNumber(v) === n
}

/** Comparison by value: 1 equals "1". */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return a === b
  if (typeof a === 'number' || typeof b === 'number') return toNumber(a) === toNumber(b)
  const ta = textOf(a)
  return ta !== null && ta === textOf(b)
}
