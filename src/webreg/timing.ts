// User-timing marks of the page's heavier work (building a picker, a search keystroke), read by
// `npm run bench`; a browser without them loses nothing.

export function since(name: string, start: number): void {
  try {
    performance.measure(name, { start, end: performance.now() })
  } catch {
    // no user timing here
  }
}

export const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now())
