import { createApp, h, nextTick, reactive, type Component } from 'vue'

export interface Mounted<P extends object> {
  /** Live props of the mounted component. */
  props: P
  /** Removes it from the page after the next render (so `show: false` is seen first). */
  unmount(): void
}

/** Mounts one component of its own at the end of the page, outside the app's tree. */
export function mountOnBody<P extends object>(component: Component, initial: P, doc: Document = document): Mounted<P> {
  const props = reactive({ ...initial }) as P
  const host = doc.createElement('div')
  doc.body.appendChild(host)
  const app = createApp({ render: () => h(component, props as Record<string, unknown>) })
  app.mount(host)
  let gone = false
  return {
    props,
    unmount() {
      if (gone) return
      gone = true
      void nextTick(() => {
        app.unmount()
        host.remove()
      })
    },
  }
}
