// The app sends values read from its store as JSON strings and computed numbers as JSON numbers;
// a real form body carries only strings. These readers accept both forms of the same value.

export type Body = Record<string, unknown>

function asText(v: unknown): string | undefined {
  if (typeof v === 'string') {
    const t = v.trim()
    return t === '' ? undefined : t
  }
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return undefined
}

function asInt(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined
  if (typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v)) return Number(v)
  return undefined
}

function asNum(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v === 'string' && /^\s*-?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i.test(v)) {
    // "1e999" matches the pattern and reads as Infinity
    const n = Number(v)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** A text field; numbers are taken as their decimal text. Empty after trimming counts as missing. */
export function text(body: Body, name: string): string | undefined {
  return asText(body[name])
}

/** A whole number, from a number or its decimal text. */
export function int(body: Body, name: string): number | undefined {
  return asInt(body[name])
}

/** A finite number, from a number or its decimal text. */
export function num(body: Body, name: string): number | undefined {
  return asNum(body[name])
}

/**
 * What a field accepts, kept beside the field so its limits can be listed and tested: every text has
 * a length bound and every number a finite range.
 */
export type Bound =
  | { kind: 'text'; max: number; pattern?: RegExp }
  | { kind: 'number'; min: number; max: number; whole: boolean }
  | { kind: 'choice'; values: readonly number[] }
  | { kind: 'flag' }
  /** taken as sent and judged by rules of its own, which bound it (the registration's fields) */
  | { kind: 'judged'; by: string }

/**
 * One declared field of a route. `info` is the refusal shown when the field is required and
 * missing, or given but not of its kind or out of its bound.
 */
export interface Field<T, Required extends boolean = boolean> {
  readonly required: Required
  readonly info: string
  readonly bound: Bound
  read(v: unknown): T | undefined
  /** the same field, which may be left out */
  optional(): Field<T, false>
}

export type Fields = Record<string, Field<unknown>>

/** The typed body a route's fields describe: a required field is there, an optional one may be undefined. */
export type Parsed<F extends Fields> = {
  [K in keyof F]: F[K] extends Field<infer T, infer R> ? (R extends true ? T : T | undefined) : never
}

function field<T>(bound: Bound, read: (v: unknown) => T | undefined, info: string): Field<T, true> {
  const required: Field<T, true> = {
    required: true,
    info,
    bound,
    read,
    optional: () => ({ required: false, info, bound, read, optional: () => optional }),
  }
  const optional = required.optional()
  return required
}

export interface Range {
  min: number
  max: number
}

function number(info: string, range: Range, whole: boolean): Field<number, true> {
  if (!Number.isFinite(range.min) || !Number.isFinite(range.max)) throw new Error(`field "${info}" needs a finite range`)
  const bound: Bound = { kind: 'number', ...range, whole }
  return field(bound, (v) => {
    const n = whole ? asInt(v) : asNum(v)
    return n === undefined || n < range.min || n > range.max ? undefined : n
  }, info)
}

/** Enough for any record id SQLite hands out here. */
const ID_RANGE: Range = { min: 1, max: Number.MAX_SAFE_INTEGER }

/** The kinds of field a route may declare. */
export const f = {
  /** a text of at most `max` characters, matching `pattern` when one is given */
  text: (info: string, max: number, pattern?: RegExp) => {
    if (!(max > 0)) throw new Error(`field "${info}" needs a length bound`)
    return field({ kind: 'text', max, pattern }, (v) => {
      const t = asText(v)
      if (t === undefined || [...t].length > max) return undefined
      return pattern && !pattern.test(t) ? undefined : t
    }, info)
  },
  int: (info: string, range: Range) => number(info, range, true),
  num: (info: string, range: Range) => number(info, range, false),
  /** a record's identifier: a whole number above 0 */
  id: (info: string) => number(info, ID_RANGE, true),
  /** on for true, 1 or "1"; anything else is off */
  flag: () => field({ kind: 'flag' }, (v) => v === true || v === 1 || v === '1', ''),
  oneOf: <const V extends readonly number[]>(values: V, info: string) =>
    field({ kind: 'choice', values }, (v) => {
      const n = asInt(v)
      return n !== undefined && values.includes(n) ? (n as V[number]) : undefined
    }, info),
}

/** The fields of a paged list; the model pages with its defaults when they are left out. */
export const PAGE = { page: f.int('页码无效', { min: 0, max: 1_000_000 }).optional(), limit: f.int('每页条数无效', { min: 0, max: 1000 }).optional() }

const missing = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')

/**
 * Reads the declared fields from a body, in their declared order. The first field that is required
 * and missing, or given but not of its kind, refuses the whole request with its `info`.
 */
export function parseFields<F extends Fields>(fields: F, body: Body): { ok: true; value: Parsed<F> } | { ok: false; info: string } {
  const out: Record<string, unknown> = {}
  for (const [name, rule] of Object.entries(fields)) {
    const raw = body[name]
    if (missing(raw)) {
      if (rule.required) return { ok: false, info: rule.info }
      out[name] = undefined
      continue
    }
    const v = rule.read(raw)
    if (v === undefined) return { ok: false, info: rule.info }
    out[name] = v
  }
  return { ok: true, value: out as Parsed<F> }
}
