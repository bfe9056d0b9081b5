/**
 * Counts of things held at once per key (connections per address), which every process of a
 * cluster must see alike. `add` returns the count after the change.
 */
export interface Tally {
  add(key: string, delta: number): Promise<number>
}

export function localTally(): Tally {
  const counts = new Map<string, number>()
  return {
    add(key, delta) {
      const n = (counts.get(key) ?? 0) + delta
      if (n > 0) counts.set(key, n)
      else counts.delete(key)
      return Promise.resolve(Math.max(0, n))
    },
  }
}
