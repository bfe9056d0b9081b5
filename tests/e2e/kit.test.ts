/*
 * Tests the page kit's `touch` binding with real touch and mouse input, then takes two walks
 * through its demo page. `open` loads that page under a chosen user agent, lays a fixture of
 * targets over it and returns a Kit whose methods send input and read the log. Handlers under test
 * write into `window.__log`, and a binding case passes when the log holds exactly the presses it
 * expects. The phone group shares one page and must call `reset` at the start of each case; the
 * other groups open a fresh page for each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { PHONE_CONTEXT } from '../../scripts/chromium.mjs'
import { startStack, type Stack } from './harness'

// the tap binding, in a real browser with a touch screen: the page kit's demo page gives jQuery and the kit
const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'
/**
 * Only the string names Firefox: the browser is still the Chromium that the stack launched, so
 * what changes is whatever the page decides from its user agent.
 */
const DESKTOP_FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => {
  await stack?.close()
})

interface Kit {
  page: Page
  cdp: CDPSession
  /** A finger down at `from`, moved through `via`, lifted. */
  swipe(from: [number, number], ...via: [number, number][]): Promise<void>
  /**
   * Taps the centre of the element. Needs a page opened with `touch: true`, as Playwright refuses
   * touchscreen input without it.
   */
  tapOn(selector: string): Promise<void>
  centre(selector: string): Promise<[number, number]>
  log(): Promise<string[]>
}

/**
 * Opens the demo page in a context of its own. Nothing here closes that context; it ends with the
 * browser when the stack closes.
 */
async function open(opts: { userAgent: string; touch: boolean }): Promise<Kit> {
  const context = await stack.browser.newContext(
    opts.touch ? { ...PHONE_CONTEXT, userAgent: opts.userAgent } : { viewport: { width: 1024, height: 768 }, userAgent: opts.userAgent, locale: 'zh-CN' },
  )
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  await page.goto(stack.server.url + '/webreg/kit-demo.html')
  await page.waitForFunction(() => !!(window as unknown as { tovi?: unknown }).tovi)
  // a strip of targets above everything else, and a log of what their handlers saw
  await page.evaluate(() => {
    const w = window as unknown as { $: JQueryStatic; __log: string[] }
    w.__log = []
    // Fixed to the viewport, the targets keep their coordinates when the page beneath scrolls. #t1
    // covers x 20 to 160 and y 20 to 100, so a finger moved 30 px sideways from its centre at 90
    // is still over it; #box is 80 px high, room for two rows of 40.
    w.$('<div id="fixture" style="position:fixed;left:0;top:0;width:360px;height:120px;z-index:100;background:#fff"></div>')
      .append('<a id="t1" style="position:absolute;left:20px;top:20px;width:140px;height:80px;background:#ddd">一</a>')
      .append('<div id="box" style="position:absolute;left:190px;top:20px;width:150px;height:80px;background:#eee"></div>')
      .appendTo(document.body)
  })
  const cdp = await context.newCDPSession(page)
  const centre = async (selector: string): Promise<[number, number]> => {
    const b = (await page.locator(selector).boundingBox())!
    return [b.x + b.width / 2, b.y + b.height / 2]
  }
  const touch = (type: string, p?: [number, number]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p[0], y: p[1] }] : [] } as never)
  const swipe = async (from: [number, number], ...via: [number, number][]) => {
    await touch('touchStart', from)
    for (const p of via) await touch('touchMove', p)
    await touch('touchEnd')
  }
  return {
    page,
    cdp,
    swipe,
    centre,
    async tapOn(selector) {
      const [x, y] = await centre(selector)
      await page.touchscreen.tap(x, y)
    },
    // let the imitated mouse events and any zero-delay callbacks arrive first
    log: async () => {
      await page.waitForTimeout(150)
      return page.evaluate(() => (window as unknown as { __log: string[] }).__log.slice())
    },
  }
}

/**
 * The handler is a `function`, not an arrow, so that `this` is the element the kit passes. The
 * logged event type tells a touch press (touchend) from a mouse press (mouseup).
 */
const bindT1 = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { $: JQueryStatic; __log: string[] }
    w.$('#t1').touch(function (this: HTMLElement, e: JQuery.TriggeredEvent) {
      w.__log.push(`${this.id}:${e.type}`)
    })
  })

describe('tap binding on a Chrome phone', () => {
  let kit: Kit
  beforeAll(async () => {
    kit = await open({ userAgent: ANDROID_CHROME, touch: true })
  })
  // Runs at the start of a case rather than after it, so a case that failed halfway cannot spoil
  // the next.
  const reset = async () => {
    // a finger left down by a failed case would make the next touch a second finger
    await kit.cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] }).catch(() => {})
    await resetPage()
  }
  const resetPage = () => kit.page.evaluate(() => {
    const w = window as unknown as { $: JQueryStatic; __log: string[] }
    w.__log.length = 0
    w.$('#t1, #box').off()
    w.$('#box').empty()
  })

  it('a tap presses once: the imitated mouse events that follow are ignored', async () => {
    await reset()
    await bindT1(kit.page)
    await kit.tapOn('#t1')
    // A binding that also took the imitated mouse events would add t1:mouseup here.
    expect(await kit.log()).toEqual(['t1:touchend'])
  })

  it('the element is marked pressed while the finger is down, and not once it has gone too far', async () => {
    await reset()
    await bindT1(kit.page)
    const [x, y] = await kit.centre('#t1')
    const cls = () => kit.page.evaluate(() => [document.getElementById('t1')!.className, document.getElementById('t1')!.getAttribute('moved')])
    // Sent one by one, not through `swipe`, because the state between the events is what is
    // checked.
    await kit.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    expect((await cls())[0]).toBe('active')
    // 20 px is past the limit of 15, so the press is dropped; the move below to 3 px from the
    // start brings it back, and the lift counts as a tap.
    await kit.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + 20, y }] })
    await expect.poll(cls).toEqual(['', 'true'])
    // once the browser takes the move for a scroll it sends the moves that follow late and thinned out
    await kit.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + 3, y }] })
    await expect.poll(cls).toEqual(['active', 'false'])
    await kit.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    expect((await cls())[0]).toBe('')
    expect(await kit.log()).toEqual(['t1:touchend'])
  })

  // |dx| + |dy| against 15. Chromium keeps back moves that stay within its own slop circle (about 15 px
  // across), so the cases on the line go out beyond it first and end there.
  const moves: [string, [number, number][], boolean][] = [
    ['ending 10 right and 5 down is a tap', [[20, 0], [10, 5]], true],
    ['ending 10 right and 6 down is not', [[20, 0], [10, 6]], false],
    ['a drag of 16 px is not', [[0, 16]], false],
    ['30 px away and back to 5 is a tap', [[15, 0], [30, 0], [5, 0]], true],
    ['30 px away and lifted there is not', [[15, 0], [30, 0]], false],
  ]
  // Offsets in `path` are from the starting point, not from the point before, and the last one
  // decides. 10 + 5 = 15 still fires and 10 + 6 = 16 does not, while 30 px out and back to 5
  // fires.
  it.each(moves)('%s', async (_name, path, fires) => {
    await reset()
    await bindT1(kit.page)
    const [x, y] = await kit.centre('#t1')
    await kit.swipe([x, y], ...path.map(([dx, dy]) => [x + dx, y + dy] as [number, number]))
    expect(await kit.log()).toEqual(fires ? ['t1:touchend'] : [])
    // a refused touch does not spoil the next one
    await kit.tapOn('#t1')
    // The log is not cleared in between, so the extra tap adds one entry to what the path left.
    expect(await kit.log()).toEqual(fires ? ['t1:touchend', 't1:touchend'] : ['t1:touchend'])
  })

  it('a delegated binding reaches an element added later, with that element as its context', async () => {
    await reset()
    await kit.page.evaluate(() => {
      const w = window as unknown as { $: JQueryStatic; __log: string[] }
      // Bound while #box is still empty: the row appended below can be reached only through the
      // handler on #box.
      w.$('#box').touch('.row', function (this: HTMLElement) {
        w.__log.push(this.dataset.n!)
      })
      w.$('#box').append('<div class="row" data-n="later" style="height:40px">后加</div><div class="other" style="height:40px">别的</div>')
    })
    await kit.tapOn('#box .row')
    await kit.tapOn('#box .other')
    expect(await kit.log()).toEqual(['later'])
  })

  it('a delegated binding made with false leaves the pressed class alone', async () => {
    await reset()
    await kit.page.evaluate(() => {
      const w = window as unknown as { $: JQueryStatic }
      // Here `false` comes after a handler and switches off the pressed class; in the removal
      // cases below it stands in the handler's place and unbinds.
      w.$('#box').append('<div class="row" style="height:40px">行</div>').touch('.row', () => {}, false)
    })
    const [x, y] = await kit.centre('#box .row')
    await kit.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    expect(await kit.page.evaluate(() => document.querySelector('#box .row')!.className)).toBe('row')
    await kit.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  })

  it('removing the kit\'s namespace removes its bindings and nothing else', async () => {
    await reset()
    await bindT1(kit.page)
    await kit.page.evaluate(() => {
      const w = window as unknown as { $: JQueryStatic; __log: string[] }
      // Two handlers bound with plain jQuery, one without a namespace and one with its own. jQuery
      // runs an element's handlers in the order they were bound, so the kit's entry comes first in
      // the log.
      w.$('#t1').on('touchend', () => w.__log.push('own touchend')).on('touchend.mine', () => w.__log.push('own .mine'))
      // an event named "touch" is not the namespace
      w.$('#t1').off('touch')
    })
    await kit.tapOn('#t1')
    expect(await kit.log()).toEqual(['t1:touchend', 'own touchend', 'own .mine'])
    await kit.page.evaluate(() => {
      const w = window as unknown as { $: JQueryStatic; __log: string[] }
      w.__log.length = 0
      w.$('#t1').touch(false)
    })
    await kit.tapOn('#t1')
    expect(await kit.log()).toEqual(['own touchend', 'own .mine'])
  })

  it('removing by selector removes only that delegated binding', async () => {
    await reset()
    await kit.page.evaluate(() => {
      const w = window as unknown as { $: JQueryStatic; __log: string[] }
      w.$('#box')
        .append('<div class="a" style="height:40px">a</div><div class="b" style="height:40px">b</div>')
        .touch('.a', () => w.__log.push('a'))
        .touch('.b', () => w.__log.push('b'))
        .touch('.a', false)
    })
    await kit.tapOn('#box .a')
    await kit.tapOn('#box .b')
    expect(await kit.log()).toEqual(['b'])
  })

  it('a mouse click within 1000 ms of a touch is ignored; one later counts', async () => {
    await reset()
    await bindT1(kit.page)
    await kit.tapOn('#t1')
    const [x, y] = await kit.centre('#t1')
    // This click has to land within 1000 ms of the tap above, so no long wait may come between
    // them.
    await kit.page.mouse.click(x, y)
    expect(await kit.log()).toEqual(['t1:touchend'])
    await kit.page.waitForTimeout(1100)
    await kit.page.mouse.click(x, y)
    expect(await kit.log()).toEqual(['t1:touchend', 't1:mouseup'])
  })

  it('a finger that slides off a dialog button does not press it', async () => {
    await reset()
    await kit.page.evaluate(() => (window as unknown as { tovi: { alert(t: string): void } }).tovi.alert('滑动不算点按'))
    const [x, y] = await kit.centre('#btn_close')
    await kit.swipe([x, y], [x + 10, y], [x + 20, y])
    // The dialog is visible already, so the poll below would pass at once; this wait gives a
    // wrongly accepted press time to close it.
    await kit.page.waitForTimeout(150)
    await expect.poll(() => kit.page.locator('#d_wrap').isVisible()).toBe(true)
    await kit.tapOn('#btn_close')
    await expect.poll(() => kit.page.locator('#d_wrap').isVisible()).toBe(false)
  })
})

describe('tap binding on a desktop browser', () => {
  it('with a touch screen, a tap fires once: the imitated mouse events after it are ignored', async () => {
    const kit = await open({ userAgent: DESKTOP_FIREFOX, touch: true })
    await bindT1(kit.page)
    await kit.tapOn('#t1')
    expect(await kit.log()).toEqual(['t1:touchend'])
    await kit.page.waitForTimeout(1100)
    const [x, y] = await kit.centre('#t1')
    await kit.page.mouse.click(x, y)
    expect(await kit.log()).toEqual(['t1:touchend', 't1:mouseup'])
  })

  it('a mouse press and release fires even when the pointer moved while pressed, once', async () => {
    const kit = await open({ userAgent: DESKTOP_FIREFOX, touch: false })
    await bindT1(kit.page)
    const b = (await kit.page.locator('#t1').boundingBox())!
    await kit.page.mouse.move(b.x + 10, b.y + 10)
    await kit.page.mouse.down()
    expect(await kit.page.evaluate(() => document.getElementById('t1')!.className)).toBe('active')
    // From 10 px inside one corner to 10 px inside the other: 120 across and 60 down, 180 in all.
    // The limit of 15 for a finger does not apply to the mouse.
    await kit.page.mouse.move(b.x + b.width - 10, b.y + b.height - 10, { steps: 5 })
    await kit.page.mouse.up()
    expect(await kit.log()).toEqual(['t1:mouseup'])
    expect(await kit.page.evaluate(() => document.getElementById('t1')!.className)).toBe('')
  })
})

describe('the demo page', () => {
  it('with a finger: a button opens its dialog, a swipe over the list scrolls it and taps nothing, a tap counts', async () => {
    const kit = await open({ userAgent: ANDROID_CHROME, touch: true })
    // The fixture lies over the top 120 px of the page and would take touches meant for the demo's
    // own controls.
    await kit.page.evaluate(() => document.getElementById('fixture')!.remove())
    await kit.tapOn('[data-demo="confirm-empty"]')
    await expect.poll(() => kit.page.locator('#d_wrap .tovi-dialog-p').textContent()).toBe('确定执行此操作吗？')
    await kit.tapOn('#btn-cancel')
    await expect.poll(() => kit.page.locator('#d_wrap').isVisible()).toBe(false)

    // The swipe uses viewport coordinates, so the list has to be in view before its centre is
    // measured.
    await kit.page.locator('#demo-list').scrollIntoViewIfNeeded()
    const [x, y] = await kit.centre('#demo-list')
    // The finger travels up 120 px in steps of 30, which moves the list's content up and raises
    // scrollTop.
    await kit.swipe([x, y + 60], [x, y + 30], [x, y], [x, y - 30], [x, y - 60])
    await expect.poll(() => kit.page.evaluate(() => document.getElementById('demo-list')!.scrollTop)).toBeGreaterThan(0)
    expect(await kit.page.locator('#tap-count').textContent()).toBe('0')
    // tapOn does not scroll to its target, so the sixth item must be in view where the swipe left
    // the list.
    await kit.tapOn('#demo-list li:nth-child(6)')
    await expect.poll(() => kit.page.locator('#tap-count').textContent()).toBe('1')
  })

  it('with the mouse: the notice in two groups', async () => {
    const kit = await open({ userAgent: DESKTOP_FIREFOX, touch: false })
    await kit.page.evaluate(() => document.getElementById('fixture')!.remove())
    const shown = kit.page.locator('.slide-tips-cont.open')
    await kit.page.locator('[data-demo="tips-form"]').click()
    await expect.poll(() => shown.textContent()).toContain('表单组')
    await kit.page.locator('[data-demo="tips-hide-default"]').click()
    // Hiding the default group must leave the form group's notice open; the wait gives a wrong
    // hide time to show.
    await kit.page.waitForTimeout(150)
    expect(await shown.count()).toBe(1)
    await kit.page.locator('[data-demo="tips-hide-form"]').click()
    await expect.poll(() => shown.count()).toBe(0)
    // a click on the bar hides it at once
    await kit.page.locator('[data-demo="tips-default"]').click()
    await expect.poll(() => shown.count()).toBe(1)
    await kit.page.waitForTimeout(500)
    await kit.page.locator('.slide-tips').click()
    await expect.poll(() => shown.count()).toBe(0)
  })
})
