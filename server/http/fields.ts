// The app sends values read from its store as JSON strings and computed numbers as JSON numbers;
// a real form body carries only strings. These readers accept both forms of the same value.

export type Body = Record<string, unknown>

/** A text field; numbers are taken as their decimal text. Empty after trimming counts as missing. */
export function text(body: Body, name: string): string | undefined {
  const v = body[name]
  if (typeof v === 'string') {
    const t = v.trim()
    return t === '' ? undefined : t
  }
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return undefined
}

/** A whole number, from a number or its decimal text. */
export function int(body: Body, name: string): number | undefined {
  const v = body[name]
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined
  if (typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v)) return Number(v)
  return undefined
}

/** A finite number, from a number or its decimal text. */
export function num(body: Body, name: string): number | undefined {
  const v = body[name]
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v === 'string' && /^\s*-?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i.test(v)) return Number(v)
  return undefined
}
