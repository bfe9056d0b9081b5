/**
 * A value as text, as JavaScript writes it; null for an object that has no text: JSON can give one
 * whose `toString` is not a function, or one without a prototype, and String() throws on both.
 */
export function textOf(v: unknown): string | null {
  try {
    return String(v)
  } catch {
    return null
  }
}
