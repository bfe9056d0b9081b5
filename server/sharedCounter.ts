import type { Statement, Transaction } from 'better-sqlite3'
import type { Db } from './db'
import { WindowCounter } from './limits'

/**
 * A sliding-window counter whose hits are rows of the database: every process of a cluster sees
 * the same counts, and a restart forgets none. A hit is one short write transaction.
 */
export class SharedWindowCounter extends WindowCounter {
  private readonly count: Statement
  private readonly insert: Statement
  private readonly sweepOld: Statement
  private readonly step: Transaction<(key: string) => { ok: true } | { ok: false; waitMs: number }>
  private sinceSweep = 0

  constructor(
    db: Db,
    private readonly name: string,
    private readonly max: number,
    private readonly spanMs: number,
    private readonly clock: () => number,
  ) {
    super(max, spanMs, clock)
    this.count = db.prepare('SELECT count(*) AS n, min(at) AS first FROM rate_hits WHERE counter = ? AND key = ? AND at > ?')
    this.insert = db.prepare('INSERT INTO rate_hits (counter, key, at) VALUES (?, ?, ?)')
    this.sweepOld = db.prepare('DELETE FROM rate_hits WHERE counter = ? AND at <= ?')
    this.step = db.transaction((key: string) => {
      const t = this.clock()
      const since = t - this.spanMs
      const { n, first } = this.count.get(this.name, key, since) as { n: number; first: number | null }
      if (n >= this.max) return { ok: false as const, waitMs: (first ?? t) - since }
      this.insert.run(this.name, key, t)
      return { ok: true as const }
    })
  }

  override hit(key: string): { ok: true } | { ok: false; waitMs: number } {
    // immediate: two processes counting the same key do not both read before either writes
    const r = this.step.immediate(key)
    if (++this.sinceSweep % 1000 === 0) this.sweepOld.run(this.name, this.clock() - this.spanMs)
    return r
  }
}
