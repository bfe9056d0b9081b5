/** A JSON object as a reply or the store may hold it. */
export type Rec = Record<string, unknown>

/** A plain object (not null, not an array): the only shape whose members a caller may read. */
export function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}
