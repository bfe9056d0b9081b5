import type { Tovi } from './kit'

/** The kit as the page reaches it: through its global, so a test can put a recording one in its place. */
export function kit(): Tovi {
  return (globalThis as unknown as { tovi: Tovi }).tovi
}
