/*
 * Checks the kit's boxes and notices through the document they leave behind: which box is visible,
 * what it says, where it sits and when it goes. Each test begins with an empty body and a newly
 * installed kit, on fake timers, so durations are stepped to the exact millisecond and callbacks
 * put off to the next turn run only when the clock is advanced. The helpers look elements up
 * afresh on each call, since opening a box replaces the one before.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import $ from 'jquery'
import { installKit, type Tovi } from './index'

let tovi: Tovi

/**
 * Empties the body and removes `window.tovi` before installing, so nothing carries over from an
 * earlier test. Members passed in `pageOwn` stand for a page that defined its own `tovi` first;
 * they are copied, so the caller's object is left unchanged by the install.
 */
function fresh(pageOwn: Record<string, unknown> = {}): Tovi {
  document.body.innerHTML = ''
  const w = window as unknown as { tovi?: unknown }
  delete w.tovi
  if (Object.keys(pageOwn).length) w.tovi = { ...pageOwn }
  return installKit($, window)
}

// the test DOM's browser is a desktop one, so a mouse press and release is the kit's tap
function tap(el: Element | null): void {
  if (!el) throw new Error('nothing to tap')
  $(el).trigger('mousedown').trigger('mouseup')
}

const wrap = () => document.getElementById('d_wrap')
const wall = () => document.getElementById('d_wall')
/**
 * A hidden box stays in the document, so its presence proves nothing; both the box and its
 * backdrop must be displayed.
 */
const shown = () => !!wrap() && wrap()!.style.display !== 'none' && wall()!.style.display !== 'none'
const shownType = () => (shown() ? wrap()!.getAttribute('dialog-type') : null)
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent)

// The fake clock is in place before the kit is installed, so the timers the kit starts are under
// the test's control.
beforeEach(() => {
  vi.useFakeTimers()
  tovi = fresh()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('progress box', () => {
  // Columns: test name, arguments of `loading`, text expected, and milliseconds until the box
  // hides, where null means it stays.
  const cases: [string, unknown[], string, number | null][] = [
    ['no text, no duration', [], '正在加载...', 10000],
    ['empty text', [''], '正在加载...', 10000],
    ['duration 0 stays', ['提交中', 0], '提交中', null],
    ['own duration', ['提交中', 2000], '提交中', 2000],
    ['null duration is the default', ['提交中', null], '提交中', 10000],
  ]
  test.each(cases)('%s', (_name, args, text, hidesAfter) => {
    ;(tovi.loading as (...a: unknown[]) => unknown)(...args)
    expect(shownType()).toBe('loading')
    expect(texts('.tovi-dialog-p')).toEqual([text])
    expect(document.querySelector('.tovi_dialog_icon .icon-loading')).not.toBeNull()
    // A box meant to stay is watched for a minute, six times the default. The others are checked
    // on both sides of the limit: with 2000, still shown at 1999 and gone at 2000.
    if (hidesAfter === null) {
      vi.advanceTimersByTime(60_000)
      expect(shownType()).toBe('loading')
    } else {
      vi.advanceTimersByTime(hidesAfter - 1)
      expect(shownType()).toBe('loading')
      vi.advanceTimersByTime(1)
      expect(shown()).toBe(false)
    }
  })

  // The clock is not advanced here: the function runs inside the `loading` call itself, after the
  // box is displayed.
  test('the function given is called once the box is shown', () => {
    let sawShown: boolean | null = null
    tovi.loading('上传中', 0, () => (sawShown = shown()))
    expect(sawShown).toBe(true)
  })

  // The progress box would hide at 10 s. The message box replaces it at 5 s and the clock then
  // runs to 25 s, well past that moment.
  test('a message box that replaces it is not hidden by its timer', () => {
    tovi.loading()
    vi.advanceTimersByTime(5000)
    tovi.alert('已保存')
    expect(document.querySelectorAll('#d_wrap')).toHaveLength(1)
    vi.advanceTimersByTime(20_000)
    expect(shownType()).toBe('alert')
  })

  // The first box is due to hide at 3000 and the second, opened at 2000, at 5000. At 4000 the
  // second must still stand, which fails if the first timer survived; at 5000 it goes.
  test('a second progress box restarts the one timer', () => {
    tovi.loading('一', 3000)
    vi.advanceTimersByTime(2000)
    tovi.loading('二', 3000)
    vi.advanceTimersByTime(2000)
    expect(texts('.tovi-dialog-p')).toEqual(['二'])
    expect(shownType()).toBe('loading')
    vi.advanceTimersByTime(1000)
    expect(shown()).toBe(false)
  })
})

describe('hiding by type', () => {
  const open: Record<string, () => void> = {
    alert: () => tovi.alert('消息'),
    confirm: () => tovi.confirm('问题'),
    // Duration 0 keeps the progress box free of a timer, so only the hide call under test can
    // close it.
    loading: () => tovi.loading('加载', 0),
  }
  const hide: Record<string, () => void> = {
    alert: () => tovi.alert(false),
    confirm: () => tovi.confirm(false),
    loading: () => tovi.loading(false),
  }
  // Pairs each of the three kinds shown with each of the three hide calls, nine cases; the box may
  // go only where the two kinds match.
  const cases = Object.keys(open).flatMap((shownKind) => Object.keys(hide).map((hideKind) => [shownKind, hideKind] as const))
  test.each(cases)('%s shown, %s(false)', (shownKind, hideKind) => {
    open[shownKind]()
    hide[hideKind]()
    expect(shownType()).toBe(shownKind === hideKind ? null : shownKind)
  })

  test('a dialog hidden without a type hides whatever is shown, and stays in the document', () => {
    const d = tovi.dialog({ type: 'custom', tips: ['x'] })
    d.show()
    // The type given does not match "custom", so this call leaves the box up; without a type
    // nothing is compared.
    d.hide('alert')
    expect(shown()).toBe(true)
    d.hide()
    expect(shown()).toBe(false)
    expect(wrap()).not.toBeNull()
  })

  test('hiding with nothing shown does nothing', () => {
    expect(() => tovi.alert(false)).not.toThrow()
  })
})

describe('message box', () => {
  test('defaults: icon, text, one orange 我知道了 button that hides and then calls onClose', () => {
    const onClose = vi.fn(() => expect(shown()).toBe(false))
    tovi.alert('资料已提交', onClose)
    expect(wrap()!.style.width).toBe('280px')
    expect(document.querySelector('.tovi_dialog_icon .dialog-icon.icon-alert')).not.toBeNull()
    expect(texts('#d_dialog_footer a')).toEqual(['我知道了'])
    const btn = document.getElementById('btn_close')!
    expect(btn.className).toContain('btn-orange')
    tap(btn)
    // the callback waits for the next turn
    expect(onClose).not.toHaveBeenCalled()
    // Advancing by 0 runs the callback that the tap queued with a zero delay.
    vi.advanceTimersByTime(0)
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(shown()).toBe(false)
  })

  // The empty string only fills the place of `onClose`; being neither a function nor an object, it
  // is not called and the options come from the third argument.
  test('empty second argument with text 确定 and icon false: no icon, one 确定 that only hides', () => {
    tovi.alert('车牌号已填写', '', { text: '确定', icon: false })
    expect(document.querySelector('.tovi_dialog_icon')).toBeNull()
    expect(document.querySelector('#d_wrap .no-icon')).not.toBeNull()
    expect(texts('#d_dialog_footer a')).toEqual(['确定'])
    tap(document.getElementById('btn_close'))
    vi.runAllTimers()
    expect(shown()).toBe(false)
  })

  // The first box is hidden before its `onClose` runs. In the other order the hide would come
  // after the second box had opened.
  test('a callback that opens a new dialog finds the tapped one hidden', () => {
    tovi.alert('第一条', () => tovi.alert('第二条'))
    tap(document.getElementById('btn_close'))
    vi.runAllTimers()
    expect(shownType()).toBe('alert')
    expect(texts('.tovi-dialog-p')).toEqual(['第二条'])
  })

  // The console is silenced and watched: the error must end up there instead of escaping from the
  // timer that runs the callback.
  test('a failing callback is logged, not thrown into the page', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    tovi.alert('x', () => {
      throw new Error('boom')
    })
    tap(document.getElementById('btn_close'))
    expect(() => vi.runAllTimers()).not.toThrow()
    expect(err).toHaveBeenCalled()
  })
})

describe('question box', () => {
  const cases: [unknown, string][] = [
    ['', '确定执行此操作吗？'],
    [undefined, '确定执行此操作吗？'],
    ['确定放弃填写吗？', '确定放弃填写吗？'],
  ]
  // Covers both the fallback question and the order of the buttons, since the rows are compared in
  // document order with their ids and classes.
  test.each(cases)('text %j asks %s with 取消 left and 确定 right', (text, asked) => {
    tovi.confirm(text)
    expect(texts('.tovi-dialog-p')).toEqual([asked])
    const btns = [...document.querySelectorAll('#d_dialog_footer a')]
    expect(btns.map((b) => [b.id, b.textContent, b.className])).toEqual([
      ['btn-cancel', '取消', 'btn-white'],
      ['btn-ok', '确定', 'btn-orange'],
    ])
    expect(document.querySelector('.dialog-icon.icon-alert')).not.toBeNull()
  })

  test.each([
    ['btn-ok', 'ok'],
    ['btn-cancel', 'cancel'],
  ])('%s hides the box and then calls only its own callback', (id, which) => {
    // Both callbacks write into one list, so a call of the wrong one, or of both, shows up in the
    // comparison.
    const calls: string[] = []
    tovi.confirm('问', () => calls.push('ok'), () => calls.push('cancel'), { cancelText: '再想想', confirmText: '放弃', icon: false })
    expect(texts('#d_dialog_footer a')).toEqual(['再想想', '放弃'])
    tap(document.getElementById(id))
    vi.runAllTimers()
    expect(calls).toEqual([which])
    expect(shown()).toBe(false)
  })
})

describe('dialog', () => {
  // No size or type is given, so the width, height and backdrop opacity checked are the defaults.
  // Custom content comes first, then icon, title, text lines and footer, whatever the order of the
  // option keys.
  test('defaults and the order of its parts', () => {
    const d = tovi.dialog({
      html: '<b class="own">自定义</b>',
      icon: { type: 'msg' },
      title: [{ txt: '标题' }],
      tips: [{ txt: '第一行' }, { txt: '第二行', color: '#999999', fontSize: '12px' }],
      btns: [{ id: 'b1', txt: '好', klsName: 'btn-orange' }],
    })
    d.show()
    const w = wrap()!
    expect([w.style.width, w.style.height]).toEqual(['260px', '210px'])
    expect(wall()!.style.opacity).toBe('0.2')
    const inner = w.firstElementChild!
    expect([...inner.children].map((c) => c.className)).toEqual(['own', 'tovi_dialog_icon', 'tovi-dialog-title', 'tovi-dialog-p', 'tovi-dialog-p', 'tovi-dialog-footer'])
    const icon = inner.querySelector('.dialog-icon') as HTMLElement
    expect([icon.className, icon.style.width, icon.style.height]).toEqual(['dialog-icon icon-msg', '61px', '61px'])
    // The icon also sits in a `p`, so it is excluded to leave just the title and the two lines.
    const [title, p1, p2] = [...inner.querySelectorAll('p:not(.tovi_dialog_icon)')] as HTMLElement[]
    // The line default is written "1.0em" and reads back from the style as "1em"; the second
    // line's own size replaces it.
    expect([title.style.fontSize, p1.style.fontSize, p2.style.fontSize]).toEqual(['1.4em', '1em', '12px'])
  })

  // The ids `d_wrap` and `d_wall` are fixed, so a box left behind would make lookups by id
  // ambiguous.
  test('one dialog in the document at a time', () => {
    tovi.confirm('一')
    tovi.dialog({ type: 'custom' }).show()
    tovi.alert('二')
    expect(document.querySelectorAll('#d_wrap')).toHaveLength(1)
    expect(document.querySelectorAll('#d_wall')).toHaveLength(1)
  })

  test('a button with another event type gets a plain listener', () => {
    const cb = vi.fn()
    tovi.dialog({ btns: [{ id: 'dbl', txt: '双击', eventType: 'dblclick', callback: cb }] }).show()
    tap(document.getElementById('dbl'))
    // Timers are run before the check, so a callback merely put off to the next turn would be
    // noticed.
    vi.runAllTimers()
    expect(cb).not.toHaveBeenCalled()
    $('#dbl').trigger('dblclick')
    // No timer needs to run: a plain listener calls back during the event itself.
    expect(cb).toHaveBeenCalledTimes(1)
  })

  test('custom content: dom before html before domId', () => {
    const holder = $('<div id="own-holder"><i class="from-id">来自 id</i></div>').appendTo(document.body)
    const el = $('<i class="from-dom">来自元素</i>')[0]
    const html = '<i class="from-html">来自标记</i>'
    // Each row gives the options and the classes of the `i` elements expected. An empty jQuery set
    // counts as no `dom` and falls through to `html`; an id that matches nothing gives an empty
    // box.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ dom: el, html, domId: 'own-holder' }, ['from-dom']],
      [{ dom: $(el), html }, ['from-dom']],
      [{ dom: $(el).add($('<i class="second"></i>')) }, ['from-dom', 'second']],
      [{ dom: $(), html }, ['from-html']],
      [{ html, domId: 'own-holder' }, ['from-html']],
      [{ domId: 'own-holder' }, ['from-id']],
      [{ domId: 'nowhere' }, []],
    ]
    for (const [opts, want] of cases) {
      tovi.dialog(opts).show()
      const found = [...wrap()!.querySelectorAll('i')].map((i) => i.className)
      expect(found).toEqual(want)
    }
    // the page's own elements stay where they were
    expect(holder.children('.from-id')).toHaveLength(1)
    expect(document.querySelectorAll('#own-holder')).toHaveLength(1)
  })

  // Follows one box through the formula (visible height - box height - 20) / 2 plus the scroll
  // offset. 640 gives 260, 400 gives 140, and scrolling by 300 gives 440.
  test('is placed in the middle of the visible page and follows resizes', () => {
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 640 })
    const d = tovi.dialog({ width: '200px', height: '100px' })
    d.show()
    const top = parseFloat(wrap()!.style.top)
    expect(top).toBe((640 - 100 - 20) / 2)
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 400 })
    window.dispatchEvent(new Event('resize'))
    expect(parseFloat(wrap()!.style.top)).toBe((400 - 100 - 20) / 2)
    Object.defineProperty(window, 'pageYOffset', { configurable: true, value: 300 })
    window.dispatchEvent(new Event('scroll'))
    expect(parseFloat(wrap()!.style.top)).toBe(300 + (400 - 100 - 20) / 2)
    // An "auto" height is counted as 220, so the top is 300 + 80 = 380.
    tovi.alert('auto')
    expect(parseFloat(wrap()!.style.top)).toBe(300 + (400 - 220 - 20) / 2)
    // a hidden box is left where it is
    tovi.alert(false)
    Object.defineProperty(window, 'pageYOffset', { configurable: true, value: 0 })
    // With the offset back at 0 a visible box would move to 80; the hidden one must stay at 380.
    window.dispatchEvent(new Event('scroll'))
    expect(parseFloat(wrap()!.style.top)).toBe(300 + (400 - 220 - 20) / 2)
    // The properties were defined as configurable, so they can be deleted here and later tests do
    // not see these sizes.
    delete (window as unknown as Record<string, unknown>).pageYOffset
    delete (window as unknown as Record<string, unknown>).innerHeight
  })
})

describe('texts go in as text', () => {
  const EVIL = '<img src=x onerror="window.__pwned=1">'
  // Columns: test name, the call that puts the string in, and the selector of the element that
  // must show it. Together the rows take the string through message, label, title and notice.
  const cases: [string, () => void, string][] = [
    ['alert text', () => tovi.alert(EVIL + '号码错误'), '.tovi-dialog-p'],
    ['alert button label', () => tovi.alert('x', null, { text: EVIL }), '#btn_close'],
    ['confirm text', () => tovi.confirm(EVIL), '.tovi-dialog-p'],
    ['confirm labels', () => tovi.confirm('x', null, null, { cancelText: EVIL, confirmText: EVIL }), '#btn-ok'],
    ['loading text', () => tovi.loading(EVIL), '.tovi-dialog-p'],
    ['dialog title and lines', () => tovi.dialog({ title: [EVIL], tips: [{ txt: EVIL }] }).show(), '.tovi-dialog-title'],
    ['dialog button', () => tovi.dialog({ btns: [{ id: 'bb', txt: EVIL }] }).show(), '#bb'],
    ['notice', () => { tovi.tips(EVIL); vi.advanceTimersByTime(0) }, '.slide-tips'],
  ]
  test.each(cases)('%s', (_name, run, sel) => {
    run()
    // Had the string been parsed as markup there would be an `img` element; as text, its
    // characters appear in `textContent` instead.
    expect(document.querySelector('img')).toBeNull()
    expect(document.querySelector(sel)!.textContent).toContain('<img src=x')
  })

  // The opposite of the table above: with `html: true` the elements exist. For the boxes they can
  // be queried straight after the call, while the notice needs one turn of the clock.
  test('markup goes in when the caller asks, and is there when the call returns', () => {
    tovi.alert('<p class="t">标题</p><ul><li>一</li></ul>', null, { html: true })
    expect(document.querySelector('#d_wrap .tovi-dialog-p ul li')!.textContent).toBe('一')
    tovi.dialog({ tips: [{ txt: '<b id="bold">粗</b>', html: true }] }).show()
    expect(document.getElementById('bold')).not.toBeNull()
    tovi.tips('<b id="tb">粗</b>', 2, { html: true })
    vi.advanceTimersByTime(0)
    expect(document.getElementById('tb')).not.toBeNull()
  })
})

describe('notice', () => {
  const cont = () => document.querySelector('.slide-tips-cont')!
  const open = () => cont().classList.contains('open')
  const bar = () => document.querySelector('.slide-tips')!.textContent

  // The container is built during the call but opened a turn later, so `open()` can already be
  // asked and answers false. The two seconds count from that later turn.
  test('shown on the next turn for the seconds given, then hidden', () => {
    tovi.tips('已发送', 2)
    expect(open()).toBe(false)
    vi.advanceTimersByTime(0)
    expect([open(), bar()]).toEqual([true, '已发送'])
    vi.advanceTimersByTime(1999)
    expect(open()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(open()).toBe(false)
    expect(document.querySelectorAll('.slide-tips-cont')).toHaveLength(1)
  })

  // The first text would go at 2000. The second arrives at 1500 with 3 s, so it is still up at
  // 3000 and 4499 and goes at 4500.
  test('a second text in the group replaces the first and restarts its timer', () => {
    tovi.tips('一', 2)
    vi.advanceTimersByTime(1500)
    tovi.tips('二', 3)
    vi.advanceTimersByTime(1500)
    expect([open(), bar()]).toEqual([true, '二'])
    vi.advanceTimersByTime(1499)
    expect(open()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(open()).toBe(false)
  })

  // A string names a group and carries no duration, and NaN is a number but not a usable one; both
  // end in the 10 s default.
  test.each([
    ['a group name', 'form'],
    ['no second argument', undefined],
    ['a count of seconds that is no number', NaN],
  ])('%s keeps the text 10 s', (_name, arg) => {
    tovi.tips('表单有误', arg)
    vi.advanceTimersByTime(9999)
    expect(open()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(open()).toBe(false)
  })

  // Columns: test name, second argument when showing, second argument when hiding, and whether the
  // notice is still open. A number or nothing means the default group; a string is the group's
  // name.
  const hides: [string, number | string | undefined, number | string | undefined, boolean][] = [
    ['default hidden by default', 5, undefined, false],
    ['default hidden by name', 5, 'default', false],
    ['other group kept by default', 'form', undefined, true],
    ['other group hidden by its name', 'form', 'form', false],
    ['default kept by another name', 5, 'form', true],
  ]
  test.each(hides)('%s', (_name, showArg, hideArg, stillOpen) => {
    tovi.tips('文字', showArg)
    vi.advanceTimersByTime(0)
    tovi.tips(false, hideArg)
    expect(open()).toBe(stillOpen)
  })

  // The default group's timer fires at 2000, while the bar has belonged to the form group since
  // 1000; the clock stops at 2500 to see that it stayed.
  test("a group's timer does not hide another group's text", () => {
    tovi.tips('默认组', 2)
    vi.advanceTimersByTime(1000)
    tovi.tips('表单组', 'form')
    vi.advanceTimersByTime(1500)
    expect([open(), bar()]).toEqual([true, '表单组'])
  })

  test('a tap hides it at once', () => {
    tovi.tips('点我', 'form')
    vi.advanceTimersByTime(0)
    tap(cont())
    expect(open()).toBe(false)
  })
})

describe('installing', () => {
  test("the page's own alert, confirm, loading and dialog stay; the rest is the kit's", () => {
    // Five members are the page's own, yet `tips` is not among those kept: the kit's version takes
    // its place.
    const own = { alert: () => 'a', confirm: () => 'c', loading: () => 'l', dialog: () => 'd', tips: () => 't' }
    const t = fresh(own)
    expect(window.tovi).toBe(t)
    for (const name of ['alert', 'confirm', 'loading', 'dialog'] as const) expect(t[name]).toBe(own[name])
    expect(t.tips).not.toBe(own.tips)
    expect(typeof t.is).toBe('function')
    expect(typeof $.fn.touch).toBe('function')
  })

  // Keeping is decided member by member: the page's `alert` survives, and the kit's `confirm`
  // works beside it and opens a real box.
  test('a member the page lacks is installed beside the ones it has', () => {
    const own = { alert: () => 'a' }
    const t = fresh(own)
    expect(t.alert).toBe(own.alert)
    t.confirm('问')
    expect(shownType()).toBe('confirm')
  })
})
