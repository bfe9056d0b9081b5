/** Nearest-rank percentile of a sample (p in 0..100). */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN
  // Sorts a copy, because sort works in place and would reorder the caller's sample.
  const sorted = [...values].sort((a, b) => a - b)
  // For 10 values p95 gives ceil(9.5) = 10, the last one; p = 0 gives 0, raised to rank 1, the
  // smallest.
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length))
  return sorted[Math.min(sorted.length, rank) - 1]
}

export function summary(values: number[]) {
  return {
    n: values.length,
    p50: round(percentile(values, 50)),
    p95: round(percentile(values, 95)),
    max: round(values.length ? Math.max(...values) : NaN),
    mean: round(values.length ? values.reduce((a, b) => a + b, 0) / values.length : NaN),
  }
}

/** Least-squares slope of y over x. */
export function slope(xs: number[], ys: number[]): number {
  const n = xs.length
  if (n < 2) return NaN
  const mx = xs.reduce((a, b) => a + b, 0) / n
  const my = ys.reduce((a, b) => a + b, 0) / n
  let num = 0
  let den = 0
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my)
    den += (xs[i] - mx) ** 2
  }
  // With all xs equal there is no spread to divide by, so the slope is NaN.
  return den === 0 ? NaN : num / den
}

export const round = (v: number, digits = 2) => (Number.isFinite(v) ? Math.round(v * 10 ** digits) / 10 ** digits : v)

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** Polls until `test` gives something truthy, or throws after `ms`. */
export async function until<T>(what: string, test: () => T | Promise<T>, ms = 10_000, every = 5): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms
  for (;;) {
    const v = await test()
    // The test runs before the deadline check, so it gets at least one try. Falsy results such as
    // 0 or an empty string count as not there yet, and an error thrown by the test ends the wait
    // at once.
    if (v) return v as NonNullable<T>
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what)
    await sleep(every)
  }
}
