// The kit's tap binding on jQuery selections.
interface JQuery<TElement = HTMLElement> {
  touch(handler: (this: TElement, ev: JQuery.TriggeredEvent) => void): this
  touch(selector: string, handler: (this: HTMLElement, ev: JQuery.TriggeredEvent) => void, useActive?: boolean): this
  touch(off: false): this
}
