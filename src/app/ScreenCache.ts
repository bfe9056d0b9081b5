import { defineComponent, h, markRaw, ref, type Component, type PropType } from 'vue'
import { FALLBACK_URL } from './routes'

/**
 * Which screens are kept. Every shown screen gets a key: a kept route's key is its full path (so each
 * distinct URL of a route with parameters is a screen of its own) plus a generation bumped by "open with
 * reload"; a route that is not kept gets a new key on every visit. keep-alive holds exactly the keys in
 * `kept`, least recently shown first; the oldest is dropped beyond `max`, except a pinned path (the home
 * screen lives for the whole run: its figures timer and state must survive any number of other screens).
 */
export class ScreenCache {
  readonly kept = ref<string[]>([])
  readonly currentKey = ref('')
  private readonly generation = new Map<string, number>()
  private visits = 0
  private readonly wrappers = new Map<string, Component>()

  constructor(
    readonly max = 8,
    private readonly pinned: readonly string[] = [FALLBACK_URL],
  ) {}

  /** Called when a route is shown. */
  shown(path: string, kept: boolean): string {
    if (!kept) {
      this.visits += 1
      this.currentKey.value = `${path}#v${this.visits}`
      return this.currentKey.value
    }
    const key = this.keyOf(path)
    const list = this.kept.value.filter((k) => k !== key)
    list.push(key)
    while (list.length > this.max) {
      const oldest = list.findIndex((k) => !this.isPinned(k))
      if (oldest < 0) break
      list.splice(oldest, 1)
    }
    this.kept.value = list
    this.currentKey.value = key
    return key
  }

  /** The kept screen at `path` is dropped and the next visit builds it afresh. */
  invalidate(path: string): void {
    const old = this.keyOf(path)
    this.generation.set(path, (this.generation.get(path) ?? 0) + 1)
    this.kept.value = this.kept.value.filter((k) => k !== old)
    this.wrappers.delete(old)
  }

  private isPinned(key: string): boolean {
    return this.pinned.some((p) => key === this.keyOf(p))
  }

  keyOf(path: string): string {
    return `${path}#g${this.generation.get(path) ?? 0}`
  }

  /** keep-alive matches by component name, so each key gets a thin wrapper named after it. */
  wrapperFor(key: string): Component {
    let w = this.wrappers.get(key)
    if (!w) {
      w = markRaw(
        defineComponent({
          name: key,
          props: { view: { type: Object as PropType<Component>, required: true } },
          setup(props) {
            return () => h(props.view)
          },
        }),
      )
      this.wrappers.set(key, w)
    }
    // wrappers of dropped non-kept visits are not needed again
    if (this.wrappers.size > 4 * this.max) {
      for (const k of this.wrappers.keys()) {
        if (k !== key && !this.kept.value.includes(k)) this.wrappers.delete(k)
      }
    }
    return w
  }
}
