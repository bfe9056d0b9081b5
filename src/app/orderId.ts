declare const ORDER: unique symbol

/**
 * An order's id, read once where a reply or a push message is read: a finite number or a non-empty
 * text, kept as the server gave it so that requests send it unchanged. Ids are compared with
 * `sameOrder` only, which reads "901", " 901" and 901 as one order.
 */
export type OrderId = (string | number) & { readonly [ORDER]?: true }

/** The id as given, or null for anything that names no order (absent, "", not a finite value). */
export function orderIdOf(v: unknown): OrderId | null {
  if (typeof v === 'number') return Number.isFinite(v) ? (v as OrderId) : null
  if (typeof v === 'string' && v.trim() !== '') return v as OrderId
  return null
}

/** The one form ids are compared in: the number's text, or the trimmed text when it is not a number. */
function key(id: OrderId): string {
  const t = String(id).trim()
  const n = Number(t)
  return Number.isFinite(n) ? String(n) : t
}

/** Both name an order and the same one; a missing side never matches. */
export function sameOrder(a: unknown, b: unknown): boolean {
  const x = orderIdOf(a)
  const y = orderIdOf(b)
  return x !== null && y !== null && key(x) === key(y)
}

/** An id that names a placed order: a number above 0 (the store's "none" is "" or 0). */
export function isPlacedOrder(id: unknown): id is OrderId {
  const x = orderIdOf(id)
  return x !== null && Number(key(x)) > 0
}
