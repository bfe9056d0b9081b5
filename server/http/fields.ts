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
  if (typeof v === 'string' && /^\s*-?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i.test(v)) return Number(v)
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
 * One declared field of a route. `info` is the refusal shown when the field is required and
 * missing, or given but not of its kind.
 */
export interface Field<T, Required extends boolean = boolean> {
  readonly required: Required
  readonly info: string
  read(v: unknown): T | undefined
  /** the same field, which may be left out */
  optional(): Field<T, false>
}

export type Fields = Record<string, Field<unknown>>

/** The typed body a route's fields describe: a required field is there, an optional one may be undefined. */
export type Parsed<F extends Fields> = {
  [K in keyof F]: F[K] extends Field<infer T, infer R> ? (R extends true ? T : T | undefined) : never
}

function field<T>(read: (v: unknown) => T | undefined, info: string): Field<T, true> {
  const required: Field<T, true> = {
    required: true,
    info,
    read,
    optional: () => ({ required: false, info, read, optional: () => optional }),
  }
  const optional = required.optional()
  return required
}

interface Bounds {
  min?: number
  max?: number
}
const within = (b: Bounds | undefined) => (v: number | undefined) =>
  v === undefined || (b?.min !== undefined && v < b.min) || (b?.max !== undefined && v > b.max) ? undefined : v

/** The kinds of field a route may declare. */
export const f = {
  text: (info: string, opts: { max?: number } = {}) =>
    field((v) => {
      const t = asText(v)
      return t !== undefined && opts.max !== undefined && [...t].length > opts.max ? undefined : t
    }, info),
  int: (info: string, bounds?: Bounds) => field((v) => within(bounds)(asInt(v)), info),
  num: (info: string, bounds?: Bounds) => field((v) => within(bounds)(asNum(v)), info),
  /** a record's identifier: a whole number above 0 */
  id: (info: string) => field((v) => within({ min: 1 })(asInt(v)), info),
  /** on for true, 1 or "1"; anything else is off */
  flag: () => field((v) => v === true || v === 1 || v === '1', ''),
  oneOf: <const V extends readonly number[]>(values: V, info: string) =>
    field((v) => {
      const n = asInt(v)
      return n !== undefined && values.includes(n) ? (n as V[number]) : undefined
    }, info),
}

/** The fields of a paged list; the model pages with its defaults when they are left out. */
export const PAGE = { page: f.int('页码无效').optional(), limit: f.int('每页条数无效').optional() }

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
