import type { Reply } from './reply'

/**
 * Where a read the screen shows stands: no answer yet, answered (its value, possibly empty), or
 * refused or lost. Only an answer may say "nothing there"; a failure says it could not load.
 */
export type ReadState = 'waiting' | 'answered' | 'failed'

/**
 * One read a screen shows, asked again as the screen decides. A reply to a read that a later one
 * superseded is dropped; a failure keeps the last value but marks the read failed.
 */
export class ShownRead<T> {
  state: ReadState = 'waiting'
  value: T | undefined = undefined
  private sent = 0
  private asked: string | undefined = undefined

  get failed(): boolean {
    return this.state === 'failed'
  }

  /**
   * Resolves with the reply, or null when a later read superseded it. `query` names what is asked
   * (a month, a tab): the value of another query is not this one's answer, so it waits again.
   */
  async load(request: () => Promise<Reply<T>>, query?: string): Promise<Reply<T> | null> {
    const mine = ++this.sent
    // asked again after a failure: the failure notice gives way until the answer
    if (this.state === 'failed' || query !== this.asked) this.state = 'waiting'
    this.asked = query
    let r: Reply<T>
    try {
      r = await request()
    } catch (e) {
      if (mine === this.sent) this.state = 'failed'
      throw e
    }
    if (mine !== this.sent) return null
    if (r.kind === 'value') {
      this.value = r.value
      this.state = 'answered'
    } else {
      this.state = 'failed'
    }
    return r
  }
}
