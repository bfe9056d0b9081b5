/*
 * Mounts the home screen's view on fake dependencies and checks what a driver sees and what a
 * press sends. Each test calls mountHome() with the session it needs, scripts the server through
 * f.api, acts on the rendered elements, and then reads the page, the requests sent or the routes
 * recorded. Used here, answer() and always() prepare replies ahead of a request, while reply()
 * settles one that is already waiting. Since f and w are shared by the whole file, mountHome()
 * must run before any helper that reads them.
 */
import { mount, flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { nextTick } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { DEPS } from '../../app/AppCtrl'
import type { SessionItems } from '../../app/session'
import { DEFAULT_PORTRAIT } from '../../shared/portrait'
import { screenFakes, type ScreenFakes } from '../../app/testing'
import TabAccount from './tab-account.vue'
import { DUTY_WAIT_MS } from './duty'

const COUNT = '/Driver/Account/driverCount'
const SIGNED_IN: Partial<SessionItems> = { signedIn: true, userId: '7', realName: '王师傅', driverKind: 1 }

let f: ScreenFakes
let w: VueWrapper

/** `attachTo` puts the screen in the document, inside a scrolling box as in the frame (for gestures). */
async function mountHome(stored: Partial<SessionItems>, attachTo?: HTMLElement): Promise<void> {
  // The stored items are in the session before the view is mounted, so the screen starts from them
  // as it would for a returning driver.
  f = screenFakes(stored)
  // The router only satisfies the mounted view; the routes a press opens are asserted on f.nav
  // instead.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] })
  await router.push('/')
  w = mount(TabAccount, { attachTo, global: { plugins: [router], provide: { [DEPS as symbol]: f.deps } } })
  // Readiness fires after mounting, and the flush lets the work it starts settle and render before
  // the test goes on.
  f.platform.readiness.fire()
  await flushPromises()
}

// The optional call covers a test that fails before anything was mounted.
afterEach(() => w?.unmount())

const text = (sel: string) => w.get(`[data-test="${sel}"]`).text()
const portraitSrc = () => w.get('[data-test="portrait"] img').attributes('src')

describe('tab-account', () => {
  it.each([
    [1, '王师傅(快车)'],
    [2, '王师傅(出租车)'],
    [0, '王师傅'],
  ])('driver kind %s shows the name line %s', async (kind, line) => {
    await mountHome({ ...SIGNED_IN, driverKind: kind })
    expect(text('name')).toBe(line)
  })

  it('shows the default portrait until a figures reply brings a picture, and the figures as text', async () => {
    await mountHome(SIGNED_IN)
    // The figures request is still unanswered at this point, which is why the default picture
    // shows.
    expect(portraitSrc()).toBe(DEFAULT_PORTRAIT)
    f.api.reply(COUNT, { status: 1, data: { star_count: '<b>5</b>', order_count: 0, deal_rate: '90%', money_count: 3, header_img: 'http://img.example/me.png' } })
    await flushPromises()
    expect(portraitSrc()).toBe('http://img.example/me.png')
    // The tags must come out as literal characters; the check for a missing b element below
    // confirms that they were not parsed as markup.
    expect(text('star_count')).toBe('<b>5</b>')
    expect(text('order_count')).toBe('0')
    expect(w.find('[data-test="star_count"] b').exists()).toBe(false)
    await w.get('[data-test="portrait"]').trigger('click')
    expect(f.nav.names).toContain('app.profile')
  })

  it.each([
    [0, '出车', false],
    [1, '听单中', true],
  ])('mode_type %i: the main control reads %s, 收车 and the ring shown: %s', async (mode, label, listening) => {
    // The mode comes from the stored driverConfig reply, so no duty request is needed to reach
    // either state.
    await mountHome({ ...SIGNED_IN, driverConfig: { status: 1, data: { mode_type: mode } } })
    expect(text('main-control')).toBe(label)
    expect(w.find('[data-test="off-control"]').exists()).toBe(listening)
    expect(w.find('[data-test="ring"]').exists()).toBe(listening)
  })

  it('the main control asks for mode 1 and 收车 for mode 0', async () => {
    await mountHome({ ...SIGNED_IN, driverConfig: { status: 1, data: { mode_type: 1 } } })
    f.api.always('/Driver/Account/driverConfigEdit', { status: 1, info: 'ok' })
    await w.get('[data-test="main-control"]').trigger('click')
    await flushPromises()
    await w.get('[data-test="off-control"]').trigger('click')
    // The recorded order follows the two presses. The first asks for mode 1 although the stored
    // mode is already 1, so the main control does not act as a toggle.
    expect(f.api.to('/Driver/Account/driverConfigEdit').map((r) => r.fields.mode_type)).toEqual([1, 0])
  })

  it('while a duty change is on its way the controls wait: a second tap sends nothing', async () => {
    await mountHome({ ...SIGNED_IN, driverConfig: { status: 1, data: { mode_type: 0 } } })
    // Looked up again on each use, so that a render which replaces the element cannot leave the
    // test holding an old one.
    const control = () => w.get('[data-test="main-control"]')
    await control().trigger('click')
    expect(control().attributes('disabled')).toBeDefined()
    expect(control().attributes('aria-busy')).toBe('true')
    await control().trigger('click')
    // Nothing has answered the first request yet, so a second entry here would mean that the
    // waiting state had let the tap through.
    expect(f.api.to('/Driver/Account/driverConfigEdit')).toHaveLength(1)
    f.api.reply('/Driver/Account/driverConfigEdit', { status: 1, info: 'ok' })
    await flushPromises()
    expect(control().attributes('disabled')).toBeUndefined()
    expect(text('main-control')).toBe('听单中')
  })

  it('a duty change left unanswered frees the controls after a while; its late answer is dropped for the newer one', async () => {
    // Only these two functions are faked, and onTestFinished puts the real ones back even when an
    // expectation throws.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    onTestFinished(() => void vi.useRealTimers())
    await mountHome({ ...SIGNED_IN, driverConfig: { status: 1, data: { mode_type: 1 } } })
    await w.get('[data-test="off-control"]').trigger('click')
    // One millisecond short of the limit the control must still be waiting; the single millisecond
    // added below then frees it, which pins the limit exactly.
    vi.advanceTimersByTime(DUTY_WAIT_MS - 1)
    await nextTick()
    expect(w.get('[data-test="off-control"]').attributes('disabled')).toBeDefined()
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(w.get('[data-test="main-control"]').attributes('disabled')).toBeUndefined()
    await w.get('[data-test="off-control"]').trigger('click')
    // Both requests are now open: the one that ran out of time and the one sent by the second
    // press.
    expect(f.api.to('/Driver/Account/driverConfigEdit').map((r) => r.fields.mode_type)).toEqual([0, 0])
    // This settles the older request. Its refusal would normally open a dialog, so an empty dialog
    // list shows that the late answer was ignored.
    f.api.reply('/Driver/Account/driverConfigEdit', { status: 0, info: 'late' })
    await flushPromises()
    expect(f.platform.dialogs.asked).toHaveLength(0)
    // The reply to the newer request is the one that counts: mode 0 takes effect and the label
    // changes from listening to 出车.
    f.api.reply('/Driver/Account/driverConfigEdit', { status: 1, info: 'ok' })
    await flushPromises()
    expect(text('main-control')).toBe('出车')
    expect(w.get('[data-test="main-control"]').attributes('disabled')).toBeUndefined()
  })

  it('while the push connection is down, says so and the listening control stops turning', async () => {
    await mountHome({ ...SIGNED_IN, driverConfig: { status: 1, data: { mode_type: 1 } } })
    expect(w.find('[data-test="link-down"]').exists()).toBe(false)
    // The link state is set directly on the frame, without a real connection. The stored mode
    // stays 1 throughout, which is why the ring comes back as soon as the link is up.
    f.frame.link.push = 'down'
    await flushPromises()
    expect(text('link-down')).toBe('网络连接中断，正在重连…')
    expect(w.find('[data-test="ring"]').exists()).toBe(false)
    expect(w.get('[data-test="main-control"]').classes()).toContain('cut')
    f.frame.link.push = 'up'
    await flushPromises()
    expect(w.find('[data-test="link-down"]').exists()).toBe(false)
    expect(w.find('[data-test="ring"]').exists()).toBe(true)
  })

  it('a tab press shows its pane and loads messages, shown as text; a close control deletes its message', async () => {
    await mountHome(SIGNED_IN)
    // The reply is prepared before the tab is pressed, because the press itself sends the request.
    // The list is nested as data.data, the shape MessageCentre.load() reads.
    f.api.answer('/Driver/Account/messagelist', {
      status: 1,
      data: { data: [{ id: 3, title: '<img src=x onerror=alert(1)>', add_time: '2026-12-20 09:30:00', content: '<b>注意</b>' }] },
    })
    const tabs = w.findAll('.van-tab')
    expect(tabs.map((t) => t.text())).toEqual(['我', '消息中心', '发现'])
    await tabs[1].trigger('click')
    await flushPromises()
    // All three panes stay in the document and the inactive ones are hidden by an inline display
    // style, so existence alone would not tell which one is open.
    const paneShown = (sel: string) => (w.get(`[data-test="${sel}"]`).element as HTMLElement).style.display !== 'none'
    expect(['tab-me', 'tab-news', 'tab-find'].map(paneShown)).toEqual([false, true, false])
    const news = w.get('[data-test="news"]')
    expect(news.text()).toContain('<img src=x onerror=alert(1)>')
    expect(news.text()).toContain('<b>注意</b>')
    // No img or b element may exist inside the message: the operator's title and content are
    // displayed as plain text.
    expect(news.find('img').exists()).toBe(false)
    expect(news.find('b').exists()).toBe(false)
    // The seconds are cut from the displayed time: 09:30:00 in the reply reads 09:30 on the
    // screen.
    expect(news.get('.news-time').text()).toBe('2026-12-20 09:30')

    f.api.answer('/Driver/Account/delMessage', { status: 1 })
    await news.get('[data-test="news-close"]').trigger('click')
    await flushPromises()
    // The id goes back as the number 3, just as the list delivered it, together with the stored
    // user id.
    expect(f.api.to('/Driver/Account/delMessage')[0].fields).toEqual({ user_id: '7', id: 3 })
    expect(w.find('[data-test="news"]').exists()).toBe(false)
  })

  it('shows 进行中的订单 for a stored order and resumes it', async () => {
    await mountHome({ ...SIGNED_IN, orderInfo: { order_id: 8, order_status: 1 } })
    const opened: unknown[] = []
    // The listener is added before the press, since it has to be in place when the event is
    // emitted. What it receives is the stored order_id.
    f.bus.onEmit('openMap', (id) => opened.push(id))
    const entry = w.get('[data-test="order-entry"]')
    expect(entry.text()).toContain('进行中的订单')
    await entry.trigger('click')
    expect(opened).toEqual([8])
  })

  /** The innermost element showing exactly `label`, as a finger would press it. */
  const byText = (label: string): DOMWrapper<Element> => {
    // An ancestor whose whole text is the label matches too. Results come in document order, with
    // descendants after their ancestors, so the last hit is the innermost one.
    const hits = w.findAll('*').filter((e) => e.text() === label)
    if (!hits.length) throw new Error(`nothing shows ${label}`)
    return hits[hits.length - 1]
  }

  // The last column is the index of the tab holding the control. Index 0 is open after mounting
  // and needs no press; index 2 is 发现.
  it.each([
    ['the portrait', 'app.profile', 0],
    ['成绩查询', 'app.score', 0],
    ['评价星级', 'app.service', 0],
    ['我的行程', 'app.travel', 0],
    ['成交率', 'app.deal', 0],
    ['钱包', 'app.wallet', 0],
    ['我的车辆', 'app.mycar', 0],
    ['设置', 'app.set', 0],
    ['顺风车列表', 'app.sf', 2],
    ['顺风车订单', 'app.sforder', 2],
  ] as const)('%s opens %s', async (control, route, tab) => {
    await mountHome(SIGNED_IN)
    if (tab) await w.findAll('.van-tab')[tab].trigger('click')
    // Drops whatever was recorded while mounting or changing tabs, so the exact comparison below
    // covers this one press alone.
    f.nav.opened.length = 0
    await (control === 'the portrait' ? w.get('[data-test="portrait"]') : byText(control)).trigger('click')
    expect(f.nav.names).toEqual([route])
  })

  it('pulling the content down shows 下拉刷新 and sends the one GET of the figures', async () => {
    // the pull starts only at the top of the scrolling box the content sits in
    const box = document.body.appendChild(document.createElement('div'))
    box.style.overflowY = 'auto'
    onTestFinished(() => box.remove())
    await mountHome(SIGNED_IN, box)
    f.api.answer(COUNT, { status: 1, data: { star_count: 4, order_count: 12, deal_rate: '80%', money_count: 30, header_img: '' } })
    const track = w.get('.van-pull-refresh__track').element
    // A plain Event is given the touch lists by hand. clientX stays 0 in every step, so the
    // movement is purely vertical and is taken as a pull.
    const touch = (type: string, y: number) => {
      const e = Object.assign(new Event(type, { bubbles: true, cancelable: true }), {
        touches: [{ clientX: 0, clientY: y }],
        targetTouches: [{ clientX: 0, clientY: y }],
        changedTouches: [{ clientX: 0, clientY: y }],
      })
      track.dispatchEvent(e)
    }
    touch('touchstart', 0)
    for (const y of [20, 60, 120, 200]) touch('touchmove', y)
    await flushPromises()
    expect(w.get('.van-pull-refresh__head').text()).toBe('下拉刷新')
    touch('touchend', 200)
    await flushPromises()
    // Every request since mounting is searched, so the pull must have caused the only GET, and it
    // carries no fields.
    const gets = f.api.sent.filter((r) => r.method === 'GET')
    expect(gets).toEqual([{ method: 'GET', path: COUNT, fields: {} }])
    expect(text('order_count')).toBe('12')
    // A false modelValue means the refresh indicator has closed again after the reply.
    expect(w.findComponent(PullRefresh).props('modelValue')).toBe(false)
  })
})
