import type { Db } from '../db'

/**
 * Counts events per key in a sliding window, in the database: every server process on the same data
 * folder sees the same counts, and a restart forgets none. Meant for rare events (wrong tokens), as
 * each one is a write.
 */
export class SharedWindowCounter {
  private hits = 0

  constructor(
    private readonly db: Db,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** The wait until the key may act again, or 0 when it is within its limit. Counts nothing. */
  waitFor(key: string): number {
    const since = this.now() - this.windowMs
    const rows = this.db
      .prepare('SELECT at FROM limit_hits WHERE counter = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT ?')
      .all(this.name, key, since, this.limit) as { at: number }[]
    return rows.length < this.limit ? 0 : rows[rows.length - 1].at - since
  }

  /** Counts one event of the key. */
  count(key: string): void {
    const t = this.now()
    this.db.prepare('INSERT INTO limit_hits (counter, key, at) VALUES (?, ?, ?)').run(this.name, key, t)
    // old rows go now and then, not at every event
    if (++this.hits % 200 === 1) this.db.prepare('DELETE FROM limit_hits WHERE at <= ?').run(t - this.windowMs)
  }
}
