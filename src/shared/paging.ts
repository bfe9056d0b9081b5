import { markRaw } from 'vue'
import type { Page, Rec } from '../api/read'
import type { Reply } from '../api/reply'
import type { Log } from '../platform/types'

export type { Page }

/** The last page of a list of `count` rows; the divisor is 10 whatever the page size. */
export function lastPage(count: number): number {
  return Math.ceil(count / 10)
}

export interface ListSource<Row> {
  /** asks the server for one page */
  request(page: number): Promise<Reply<Page>>
  row(rec: Rec): Row
}

/**
 * An endless list with pull-to-refresh: pages appended from 1, the end at page ceil(count / 10), a
 * refresh starting over with page 1. `loading`, `error` and `refreshing` are what the list and the
 * pull-to-refresh bind to.
 */
export class EndlessList<Row> {
  rows: Row[] = []
  /** the next page to ask for */
  page = 1
  finished = false
  loading = false
  /** a page did not come: the list asks again when the driver taps its error line */
  error = false
  refreshing = false
  // bumped by every refresh that replaced the rows: a page asked for before it belongs to the old list
  private generation = 0
  private readonly source: ListSource<Row>
  private readonly log: Pick<Log, 'warn' | 'error'>

  constructor(source: ListSource<Row>, log: Pick<Log, 'warn' | 'error'>) {
    this.source = markRaw(source)
    this.log = markRaw(log)
  }

  /** Loads the next page; resolves with the page applied, or null when nothing was added. */
  async loadMore(): Promise<Page | null> {
    if (this.finished) {
      this.loading = false
      return null
    }
    const page = this.page
    const generation = this.generation
    this.loading = true
    try {
      const r = await this.source.request(page)
      if (r.kind === 'lost' && r.why !== 'unreadable') {
        this.error = true
        return null
      }
      if (generation !== this.generation) return null
      if (r.kind !== 'value') {
        // a refusal asked again at once would ask again and again while the end is in view
        this.error = true
        return null
      }
      const read = r.value
      if (read.count === 0) {
        this.finished = true
        return read
      }
      this.rows.push(...read.rows.map((r) => this.source.row(r)))
      // past the last page too: a list that shrank meanwhile must not be asked for ever
      if (page >= lastPage(read.count)) this.finished = true
      else this.page = page + 1
      return read
    } catch (e) {
      this.log.error('list page failed', e)
      this.error = true
      return null
    } finally {
      this.loading = false
    }
  }

  /** Starts over from page 1; resolves with the page applied, or null when the list stayed as it was. */
  async refresh(): Promise<Page | null> {
    try {
      const r = await this.source.request(1)
      if (r.kind !== 'value') return null
      const read = r.value
      this.generation++
      this.rows = read.rows.map((r) => this.source.row(r))
      this.page = 2
      this.finished = read.count <= 10
      this.error = false
      return read
    } catch (e) {
      this.log.error('list refresh failed', e)
      return null
    } finally {
      this.refreshing = false
    }
  }
}
