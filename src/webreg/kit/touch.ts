/** Kit-wide state of the tap binding. */
export interface KitConfig {
  /** Time (ms) of the latest touch event any binding handled; also set whenever a binding is made. */
  lastTouch: number
  /** Time (ms) of the latest touch event itself (bindings leave it alone); 0 while none came. */
  touchedAt?: number
}

export type TapHandler = (this: HTMLElement, e: JQuery.TriggeredEvent) => void

/** A touch that wanders further than this (|dx| + |dy|, px) is a scroll, not a tap. */
export const TAP_SLOP = 15
/** Phones follow a touch with imitated mouse events; mouse events this soon after a touch are ignored. */
export const MOUSE_AFTER_TOUCH_MS = 1000

export interface TouchDeps {
  config: KitConfig
  is(condition: string): boolean
  now?: () => number
}

/** Binds `handler` to `$els` (or, with `selector`, to their matching descendants, present or later). */
export function bindTap($els: JQuery, selector: string | null, handler: TapHandler, useActive: boolean, deps: TouchDeps): JQuery {
  const now = deps.now ?? Date.now
  const config = deps.config
  config.lastTouch = now()
  const mobile = deps.is('mobile')
  // shared by every element of this binding: only one finger presses at a time
  let startX = 0
  let startY = 0

  const press = (el: HTMLElement, on: boolean) => {
    if (useActive) el.classList.toggle('active', on)
  }
  const firstPoint = (e: JQuery.TriggeredEvent) => (e.originalEvent as TouchEvent | undefined)?.touches?.[0]
  const fire = (el: HTMLElement, e: JQuery.TriggeredEvent) => {
    try {
      handler.call(el, e)
    } catch (err) {
      console.error('[tovi] tap handler failed', err)
    }
  }
  // A desktop with a touch screen (or an iPad that names itself a Mac) follows each touch with imitated
  // mouse events too: off mobile, a mouse event right after a real touch is that echo, not a second tap.
  const mouseCounts = () =>
    !mobile
      ? config.touchedAt === undefined || now() - config.touchedAt > MOUSE_AFTER_TOUCH_MS
      : deps.is('chrome') && now() - config.lastTouch > MOUSE_AFTER_TOUCH_MS
  const touched = () => {
    config.lastTouch = now()
    config.touchedAt = config.lastTouch
  }

  const listeners: Record<string, (this: HTMLElement, e: JQuery.TriggeredEvent) => void> = {
    'touchstart.touch'(e) {
      press(this, true)
      const p = firstPoint(e)
      if (p) {
        startX = p.pageX
        startY = p.pageY
      }
      touched()
    },
    'touchmove.touch'(e) {
      const p = firstPoint(e)
      if (p) {
        const far = Math.abs(p.pageX - startX) + Math.abs(p.pageY - startY) > TAP_SLOP
        this.setAttribute('moved', far ? 'true' : 'false')
        press(this, !far)
      }
      touched()
    },
    'touchend.touch'(e) {
      press(this, false)
      touched()
      if (this.getAttribute('moved') !== 'true') fire(this, e)
      else this.setAttribute('moved', 'false')
    },
    'touchcancel.touch'() {
      press(this, false)
      this.setAttribute('moved', 'false')
      touched()
    },
    'mousedown.touch'() {
      if (mouseCounts()) press(this, true)
    },
    'mouseleave.touch'() {
      if (mouseCounts()) press(this, false)
    },
    'mouseup.touch'(e) {
      if (!mouseCounts()) return
      press(this, false)
      fire(this, e)
    },
  }
  return selector === null ? $els.on(listeners) : $els.on(listeners, selector)
}

/** Installs `$.fn.touch` with the forms: (handler), (selector, handler[, false]), (false), (selector, false). */
export function installTouch($: JQueryStatic, deps: TouchDeps): void {
  $.fn.touch = function (this: JQuery, a?: unknown, b?: unknown, c?: unknown): JQuery {
    if (typeof a === 'function') return bindTap(this, null, a as TapHandler, true, deps)
    if (typeof a === 'string' && typeof b === 'function') return bindTap(this, a, b as TapHandler, c !== false, deps)
    if (a === false) return this.off('.touch')
    if (typeof a === 'string' && b === false) return this.off('.touch', a)
    return this
  } as JQuery['touch']
}

declare global {
  interface JQuery {
    /** Tap binding: a touch that ends within 15 px of its start, or a mouse press and release. */
    touch(handler: TapHandler): this
    /** Delegated tap binding; `useActive` false leaves the `active` class alone. */
    touch(selector: string, handler: TapHandler, useActive?: boolean): this
    /** Removes the kit's tap bindings (all of them, or the delegated ones for `selector`). */
    touch(remove: false): this
    touch(selector: string, remove: false): this
  }
}
