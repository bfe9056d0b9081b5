import type { Log } from '../platform/types'

type Handler = (...args: unknown[]) => void
interface Subscription {
  fn: Handler
  isShown: () => boolean
}

/**
 * The frame's events: broadcasts go down to the screens on display only; emits go up to the frame.
 * A throwing handler is logged so that one screen cannot break another's handling.
 */
export class FrameBus {
  private readonly down = new Map<string, Set<Subscription>>()
  private readonly up = new Map<string, Set<Handler>>()

  constructor(private readonly log: Pick<Log, 'error'>) {}

  broadcast(name: string, ...args: unknown[]): void {
    for (const sub of [...(this.down.get(name) ?? [])]) {
      if (!sub.isShown()) continue
      this.call(name, sub.fn, args)
    }
  }

  /** A screen listens for a broadcast; it is delivered only while `isShown()` is true. */
  on(name: string, fn: Handler, isShown: () => boolean): () => void {
    const sub = { fn, isShown }
    let set = this.down.get(name)
    if (!set) this.down.set(name, (set = new Set()))
    set.add(sub)
    return () => set.delete(sub)
  }

  emit(name: string, ...args: unknown[]): void {
    for (const fn of [...(this.up.get(name) ?? [])]) this.call(name, fn, args)
  }

  /** The frame listens for a screen's upward event. */
  onEmit(name: string, fn: Handler): () => void {
    let set = this.up.get(name)
    if (!set) this.up.set(name, (set = new Set()))
    set.add(fn)
    return () => set.delete(fn)
  }

  private call(name: string, fn: Handler, args: unknown[]): void {
    try {
      fn(...args)
    } catch (e) {
      this.log.error('handler of', name, 'failed', e)
    }
  }
}
