/*
 * Builds the kit's modal boxes and its slide-in notice, all sharing the state held inside one
 * `createNotices` call. The message, question and progress boxes are presets over `dialog`, which
 * puts the new box into the document in place of the previous one and makes it current; showing,
 * hiding and repositioning then act on the current box only. Passing false as the text hides a box
 * of that kind. The notice is separate: one bar is reused by named groups, each with its own
 * timer.
 */
import { bindTap, type TouchDeps } from './touch'

/** One title or text line. `txt` goes in as text unless `html` is true. */
export interface DialogLine {
  txt?: unknown
  color?: string
  fontSize?: string
  html?: boolean
}

export interface DialogButton {
  id?: string
  /** The label, as text unless `html` is true. */
  txt?: unknown
  html?: boolean
  klsName?: string
  /** "click" (the default) means the kit's tap; any other name gets a plain listener. */
  eventType?: string
  callback?: (e: JQuery.TriggeredEvent) => void
}

export interface DialogIcon {
  type?: string
  width?: string
  height?: string
}

/**
 * `type` becomes the `dialog-type` attribute that hiding by type compares. A box without one can
 * be hidden only by a call that names no type.
 */
export interface DialogOptions {
  type?: string
  bgcolor?: string
  opacity?: number
  width?: string
  height?: string
  d_bgcolor?: string
  d_opacity?: number
  /** Custom content placed first; the first present of `dom`, `html`, `domId` is used. The page's own markup only. */
  dom?: Element | JQuery
  html?: string
  domId?: string
  icon?: DialogIcon
  title?: (DialogLine | string)[]
  tips?: (DialogLine | string)[]
  btns?: DialogButton[]
}

export const DIALOG_DEFAULTS = Object.freeze({
  bgcolor: 'black',
  opacity: 0.2,
  width: '260px',
  height: '210px',
  d_bgcolor: '#fff',
})

export const TITLE_DEFAULTS = Object.freeze({ color: '#ff8a01', fontSize: '1.4em' })
export const LINE_DEFAULTS = Object.freeze({ color: '#666666', fontSize: '1.0em' })
export const ICON_SIZE = '61px'
/** "auto" boxes are placed as if this tall. */
const AUTO_HEIGHT = 220

/**
 * Handle on one box. Once another has been created, `show` and `hide` on the older handle do
 * nothing.
 */
export interface Dialog {
  readonly options: DialogOptions
  readonly wall: JQuery
  readonly wrap: JQuery
  show(): void
  hide(type?: string): void
  /** Sizes the backdrop and centres the box again. */
  reset(): void
}

/** `{ html: true }` puts a text in as markup; without it every text goes in as text. */
export interface TextOptions {
  html?: boolean
}

export interface AlertOptions extends TextOptions {
  width?: string
  /** The button's label. */
  text?: string
  /** false for none, or a picture name ("alert", "msg"). */
  icon?: string | false
}

export interface ConfirmOptions extends TextOptions {
  width?: string
  cancelText?: string
  confirmText?: string
  icon?: string | false
}

export interface Notices {
  dialog(options: DialogOptions): Dialog
  alert(text: unknown, onClose?: unknown, options?: AlertOptions): Dialog | undefined
  confirm(text: unknown, onOk?: unknown, onCancel?: unknown, options?: ConfirmOptions): Dialog | undefined
  loading(text?: unknown, duration?: unknown, then?: unknown, options?: TextOptions): Dialog | undefined
  tips(text: unknown, secondsOrGroup?: number | string, options?: TextOptions): void
}

/**
 * Keeps an error thrown by a caller's function from breaking the code that called it; it is logged
 * instead.
 */
function safely(fn: () => void): void {
  try {
    fn()
  } catch (err) {
    console.error('[tovi] callback failed', err)
  }
}

/**
 * Null and undefined give an empty element, not the words "null" or "undefined"; 0 and false are
 * written out.
 */
function fill($el: JQuery, value: unknown, html: boolean | undefined): JQuery {
  const s = value == null ? '' : String(value)
  return html ? $el.html(s) : $el.text(s)
}

/**
 * Missing values are skipped, so whatever the stylesheet says for that property stands.
 */
function style($el: JQuery, props: Record<string, string | number | undefined>): JQuery {
  for (const [k, v] of Object.entries(props)) if (v !== undefined && v !== null) $el.css(k, v)
  return $el
}

/**
 * Reads the leading number, whatever the unit: "260px" gives 260, while "auto" and undefined give
 * the fallback.
 */
function px(size: string | undefined, fallback: number): number {
  const n = parseFloat(String(size))
  return Number.isFinite(n) ? n : fallback
}

export function createNotices($: JQueryStatic, touch: TouchDeps): Notices {
  // `current` is the box created last, shown or hidden, and stays set after hiding. `autoHide` is
  // the one timer for progress boxes.
  const state: { current: Dialog | null; autoHide: ReturnType<typeof setTimeout> | null } = { current: null, autoHide: null }

  const cancelAutoHide = () => {
    if (state.autoHide !== null) clearTimeout(state.autoHide)
    state.autoHide = null
  }

  const hideShown = (type?: string) => {
    const d = state.current
    if (!d) return
    // A box of another type is left alone, and so is the timer: `alert(false)` during a progress
    // box changes nothing.
    if (type && d.wrap.attr('dialog-type') !== type) return
    d.wall.hide()
    d.wrap.hide()
    cancelAutoHide()
  }

  let following = false
  // Binds the window listeners once, at the first box shown. They look up the current box at each
  // event, so later boxes need no binding of their own.
  const follow = () => {
    if (following) return
    following = true
    $(window).on('resize.toviDialog scroll.toviDialog', () => {
      const d = state.current
      if (d && d.wall.css('display') !== 'none') d.reset()
    })
  }

  function customContent(o: DialogOptions): Node[] {
    const els = o.dom && (o.dom as JQuery).jquery ? (o.dom as JQuery).toArray() : o.dom ? [o.dom as Element] : []
    // The nodes are copied, so the page's own elements stay where they are; listeners attached to
    // them do not come along. An empty jQuery set fails the length check and falls through to
    // `html`.
    if (els.length && els.every((el) => el && typeof el.cloneNode === 'function')) return els.map((el) => el.cloneNode(true))
    // The last argument makes jQuery leave out script elements.
    if (o.html) return $.parseHTML(String(o.html), document, false)
    if (o.domId) {
      // the holder's contents, not the holder: its id must stay unique in the document
      const src = document.getElementById(String(o.domId))
      return src ? $.parseHTML(src.innerHTML, document, false) : []
    }
    return []
  }

  function dialog(options: DialogOptions): Dialog {
    // An option given as undefined still replaces its default; `style` then sets nothing for it.
    const o: DialogOptions = { ...DIALOG_DEFAULTS, ...options }
    const loading = o.type === 'loading'
    const wall = style($('<div id="d_wall" class="tovi-dialog-wall"></div>'), { backgroundColor: o.bgcolor, opacity: o.opacity, display: 'none' })
    const wrap = style($('<div id="d_wrap" class="tovi-dialog-wrap"></div>'), {
      width: o.width,
      height: o.height,
      backgroundColor: o.d_bgcolor,
      opacity: o.d_opacity,
      display: 'none',
    })
    if (o.type != null) wrap.attr('dialog-type', String(o.type))
    if (loading) wrap.css('padding', 0)

    const inner = $('<div class="tovi-dialog-inner"></div>').css('padding', loading ? 0 : '0 16px').appendTo(wrap)
    inner[0].append(...customContent(o))
    if (o.icon && o.icon.type) {
      const icon = $('<span></span>')
        .addClass(o.icon.type === 'loading' ? 'icon-loading' : 'dialog-icon icon-' + o.icon.type)
        .css({ width: o.icon.width ?? ICON_SIZE, height: o.icon.height ?? ICON_SIZE })
      $('<p class="tovi_dialog_icon"></p>')
        .css(loading ? { marginTop: '36px', marginBottom: '10px' } : { marginTop: '20px', marginBottom: '12px' })
        .append(icon)
        .appendTo(inner)
    } else {
      $('<div class="no-icon"></div>').appendTo(inner)
    }
    const lines = (list: (DialogLine | string)[] | undefined, cls: string, defaults: { color: string; fontSize: string }) => {
      // An item that is not an object, such as a plain string, is taken as the text of a line with
      // default colour and size.
      for (const item of list ?? []) {
        const line = typeof item === 'object' && item !== null ? item : { txt: item }
        fill($('<p></p>').addClass(cls), line.txt, line.html)
          .css({ color: line.color ?? defaults.color, fontSize: line.fontSize ?? defaults.fontSize })
          .appendTo(inner)
      }
    }
    lines(o.title, 'tovi-dialog-title', TITLE_DEFAULTS)
    lines(o.tips, 'tovi-dialog-p', LINE_DEFAULTS)

    const buttons: [JQuery, DialogButton][] = []
    if (o.btns && o.btns.length) {
      const footer = $('<div id="d_dialog_footer" class="tovi-dialog-footer"></div>').appendTo(inner)
      for (const b of o.btns) {
        const a = fill($('<a role="button"></a>'), b.txt, b.html)
        if (b.klsName) a.addClass(b.klsName)
        if (b.id) a.attr('id', b.id)
        footer.append(a)
        buttons.push([a, b])
      }
    }

    // The old box goes before the new one enters, because both use the same ids. Its callbacks are
    // not called.
    if (state.current) {
      state.current.wall.remove()
      state.current.wrap.remove()
    }
    $(document.body).append(wall, wrap)

    const d: Dialog = {
      options: o,
      wall,
      wrap,
      show() {
        // A replaced box is no longer in the document, so it must not take part again.
        if (state.current !== d) return
        wall.show()
        wrap.show()
        d.reset()
        follow()
        // Stops a timer left by an earlier progress box. `loading` therefore has to start its own
        // timer after calling `show`.
        cancelAutoHide()
      },
      hide(type?: string) {
        if (state.current === d) hideShown(type)
      },
      // Centres by the declared size: a 260px by 210px box with a 360 wide body and 640 visible
      // gets left 50 and top (640 - 210 - 20) / 2 = 205, plus any scroll offset.
      reset() {
        const $w = $(window)
        wall.css({ width: $w.width() ?? 0, height: $(document).height() ?? 0 })
        const w = px(o.width, wrap.outerWidth() ?? 0)
        const h = o.height === 'auto' ? AUTO_HEIGHT : px(o.height, AUTO_HEIGHT)
        wrap.css({
          left: ($w.scrollLeft() ?? 0) + (($(document.body).width() ?? 0) - w) / 2,
          // innerHeight: on a phone the part the browser's bars leave visible
          top: ($w.scrollTop() ?? 0) + ((window.innerHeight || $w.height() || 0) - h - 20) / 2,
        })
      },
    }
    state.current = d

    for (const [a, b] of buttons) {
      const cb = b.callback
      // A tapped button does not hide the box by itself; callbacks that want that call `hide`, as
      // those of `alert` and `confirm` do.
      if (!b.eventType || b.eventType === 'click') {
        bindTap(a, null, function (e) {
          e.preventDefault()
          e.stopPropagation()
          // on the next turn, so a callback that opens a dialog finds this one hidden
          if (typeof cb === 'function') setTimeout(() => safely(() => cb(e)), 0)
        }, true, touch)
      } else if (typeof cb === 'function') {
        a.on(b.eventType, (e) => safely(() => cb(e)))
      }
    }
    return d
  }

  // False means no icon; undefined, or an empty name, means the "alert" picture.
  const iconOf = (icon: string | false | undefined, size: string): DialogIcon | undefined =>
    icon === false ? undefined : { type: typeof icon === 'string' && icon ? icon : 'alert', width: size, height: size }

  function alert(text: unknown, onClose?: unknown, options?: AlertOptions): Dialog | undefined {
    if (text === false) {
      hideShown('alert')
      return undefined
    }
    // Options may also stand in the place of `onClose`, as in alert('x', { icon: false }); a third
    // argument takes precedence.
    const opts: AlertOptions = options ?? (typeof onClose === 'object' && onClose !== null ? (onClose as AlertOptions) : {})
    const d = dialog({
      type: 'alert',
      bgcolor: 'black',
      opacity: 0.2,
      width: opts.width || '280px',
      height: 'auto',
      icon: iconOf(opts.icon, ICON_SIZE),
      tips: [{ txt: text, fontSize: '1.1em', html: opts.html }],
      btns: [{
        id: 'btn_close',
        txt: opts.text || '我知道了',
        klsName: 'btn-orange',
        // Hides first, so a box opened by `onClose` is not touched. `d` is assigned by the time a
        // tap can run this.
        callback: () => {
          d.hide()
          if (typeof onClose === 'function') onClose()
        },
      }],
    })
    d.show()
    return d
  }

  function confirm(text: unknown, onOk?: unknown, onCancel?: unknown, options?: ConfirmOptions): Dialog | undefined {
    if (text === false) {
      hideShown('confirm')
      return undefined
    }
    // As in `alert`, options may take the place of the last callback, here `onCancel`.
    const opts: ConfirmOptions = options ?? (typeof onCancel === 'object' && onCancel !== null ? (onCancel as ConfirmOptions) : {})
    // The built-in question stands in for an empty text and goes in as text even when `html` is
    // set.
    const empty = text == null || text === ''
    const d = dialog({
      type: 'confirm',
      bgcolor: 'black',
      opacity: 0.2,
      width: opts.width || '280px',
      height: 'auto',
      icon: iconOf(opts.icon, '60px'),
      tips: [{ txt: empty ? '确定执行此操作吗？' : text, color: '#666666', fontSize: '1.04em', html: !empty && opts.html }],
      btns: [
        {
          id: 'btn-cancel',
          txt: opts.cancelText || '取消',
          klsName: 'btn-white',
          callback: () => {
            d.hide()
            if (typeof onCancel === 'function') onCancel()
          },
        },
        {
          id: 'btn-ok',
          txt: opts.confirmText || '确定',
          klsName: 'btn-orange',
          callback: () => {
            d.hide()
            if (typeof onOk === 'function') onOk()
          },
        },
      ],
    })
    d.show()
    return d
  }

  function loading(text?: unknown, duration?: unknown, then?: unknown, options?: TextOptions): Dialog | undefined {
    if (text === false) {
      hideShown('loading')
      return undefined
    }
    // Allows the duration to be left out: loading('x', fn, options) is shifted to the full order,
    // with the default duration.
    if (typeof duration === 'function') {
      options = then as TextOptions | undefined
      then = duration
      duration = undefined
    }
    const empty = text == null || text === ''
    const d = dialog({
      type: 'loading',
      bgcolor: '#ffffff',
      opacity: 0.2,
      width: '125px',
      height: '125px',
      d_bgcolor: 'black',
      d_opacity: 0.7,
      icon: { type: 'loading', width: '30px', height: '30px' },
      tips: [{ txt: empty ? '正在加载...' : text, color: '#fff', fontSize: '13px', html: !empty && options?.html }],
    })
    d.show()
    const ms = Number(duration)
    // Missing, empty, negative or non-numeric durations mean 10 s, and "2000" counts as 2000.
    // Exactly 0 starts no timer, so the box stays until it is hidden or replaced.
    const wait = duration == null || duration === '' || !Number.isFinite(ms) || ms < 0 ? 10000 : ms
    if (wait !== 0) {
      cancelAutoHide()
      state.autoHide = setTimeout(() => {
        state.autoHide = null
        // Naming the type means a box of another kind that is current by then is not hidden.
        hideShown('loading')
      }, wait)
    }
    if (typeof then === 'function') safely(() => (then as () => void)())
    return d
  }

  // the notice: built on first use, then only its text, class and timers change
  let cont: JQuery | null = null
  let bar: JQuery | null = null
  // The group whose text the bar holds now. Timers and hide calls of other groups compare against
  // it before closing the bar.
  let shownGroup = 'default'
  const groupTimers = new Map<string, ReturnType<typeof setTimeout>>()

  function tips(text: unknown, secondsOrGroup?: number | string, options?: TextOptions): void {
    const timed = typeof secondsOrGroup === 'number'
    // The second argument is read by its type: 3 is three seconds in the default group, "form" is
    // the group "form" for 10 s, and NaN or a negative number is 10 s in the default group.
    const ms = timed && Number.isFinite(secondsOrGroup) && secondsOrGroup >= 0 ? secondsOrGroup * 1000 : 10000
    const group = !timed && secondsOrGroup != null && secondsOrGroup !== '' ? String(secondsOrGroup) : 'default'
    if (!cont || !bar) {
      cont = $('<div class="slide-tips-cont"></div>')
      bar = $('<div class="slide-tips"></div>').appendTo(cont)
      cont.appendTo(document.body)
      const c = cont
      bindTap(c, null, () => void c.removeClass('open'), true, touch)
    }
    // Constants, because TypeScript does not carry the null check on `cont` and `bar` into the
    // callbacks below.
    const c = cont
    const b = bar
    const stopTimer = () => {
      const t = groupTimers.get(group)
      if (t !== undefined) clearTimeout(t)
      groupTimers.delete(group)
    }
    if (text === false) {
      stopTimer()
      if (group === shownGroup) c.removeClass('open')
      return
    }
    // the timer starts with the text, so even a display time of 0 cannot leave the text up for good
    setTimeout(() => {
      // Clearing here, when the text goes up, lets the later of two calls in one turn win: it
      // stops the timer the earlier one has just started.
      stopTimer()
      groupTimers.set(group, setTimeout(() => {
        groupTimers.delete(group)
        if (shownGroup === group) c.removeClass('open')
      }, ms))
      fill(b, text, options?.html)
      c.addClass('open')
      shownGroup = group
    }, 0)
  }

  return { dialog, alert, confirm, loading, tips }
}
