/*
 * Mounts the trip list, trip detail, complaint and rating views over the screen fakes and reads
 * the resulting page through data-test marks. The shared helper scripts the replies, opens a
 * memory route and only then mounts, because a view takes its dependencies by injection and its
 * order id from the route. A closing table checks that each record route loads the intended
 * component.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { DEPS } from '../../app/AppCtrl'
import { ROUTES } from '../../app/routes'
import { screenFakes } from '../../app/testing'
import Complain from './complain.vue'
import Service from './service.vue'
import TravelDetail from './travel-detail.vue'
import TravelOrder from './travel-order.vue'

// Views are attached to document.body, so without this they would pile up there from one test to
// the next.
enableAutoUnmount(afterEach)

/** Mounts a view at `path` of a one-route router, the server answering `answers` per path. */
async function mounted(view: Component, answers: Record<string, object>, path = '/x/42') {
  const f = screenFakes({ userId: '5' })
  // The replies are set before mounting because a view may ask as soon as it is created; always
  // serves any number of requests to the path.
  for (const [p, a] of Object.entries(answers)) f.api.always(p, a)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/x/:id?', component: { render: () => null } }] })
  // The push has to finish before the mount, or the view would be set up on a route that has no id
  // yet.
  await router.push(path)
  const w = mount(view, { attachTo: document.body, global: { plugins: [router], provide: { [DEPS as symbol]: f.deps } } })
  // Lets the replies to the first requests arrive and render, so callers can read the page at
  // once.
  await flushPromises()
  return { f, w }
}

describe('the trip list view', () => {
  it('shows each row with its badge, fare, stage, places and time, every text as text', async () => {
    // The two rows differ on purpose: the first has a type and a status with labels, a fare given
    // as text and markup in an address; the second has a type and a status without labels, a
    // numeric fare and real seconds.
    const trips = [
      { id: 7, order_type: 3, total_fee_money: '18.00', order_status: 5, begin_address: '<b>南宁东站</b>', end_address: '万象城', add_time: '2026-12-20 08:10:00' },
      { id: 8, order_type: 9, total_fee_money: 20, order_status: 11, begin_address: '朝阳广场', end_address: '南湖公园', add_time: '2026-12-19 18:00:42' },
    ]
    const { f, w } = await mounted(TravelOrder, { '/Driver/Account/orderlist': { status: 1, data: { count: 2, data: trips } } })
    if (f.api.to('/Driver/Account/orderlist').length === 0) {
      // happy-dom lays nothing out, so the list's end never comes into view by itself
      await w.findComponent({ name: 'van-list' }).vm.$emit('load')
      // The request was sent only by the load event above, so its reply needs a flush of its own.
      await flushPromises()
    }
    const rows = w.findAll('[data-test="trip"]')
    expect(rows).toHaveLength(2)
    expect(rows[0].get('[data-test="badge"]').text()).toBe('顺')
    expect(rows[0].get('[data-test="fee"]').text()).toBe('¥18.00')
    expect(rows[0].get('[data-test="stage"]').text()).toBe('完成交易')
    // ':00' seconds left out, real ones kept
    expect(rows.map((r) => r.get('[data-test="add_time"]').text())).toEqual(['2026-12-20 08:10', '2026-12-19 18:00:42'])
    // The tags must appear as characters and create no element, which together prove that the
    // address is not rendered as HTML.
    expect(rows[0].text()).toContain('<b>南宁东站</b>')
    expect(rows[0].find('b').exists()).toBe(false)
    // An unknown type leaves the badge element out altogether, while an unknown status keeps the
    // stage element and leaves it empty.
    expect(rows[1].find('[data-test="badge"]').exists()).toBe(false)
    expect(rows[1].get('[data-test="stage"]').text()).toBe('')
    await rows[1].trigger('click')
    // The numeric id 8 of the row becomes the string '8' as a route parameter.
    expect(f.nav.opened).toEqual([{ name: 'app.detail', params: { id: '8' }, opts: undefined }])
    // the end was reached: no spinner waits below the rows
    expect(w.find('.van-list__loading').exists()).toBe(false)
  })
})

describe('the trip detail view', () => {
  // up_time is a full timestamp with zero seconds and is shown without them; end_time is a bare
  // '08:40' and has to come through uncut.
  const info = { id: 42, begin_address: '南宁站', end_address: '<i>航洋国际城</i>', phone: '13700001111', order_status: '5', total_fee_money: '23.50', distance_money: '17.50', time_fee: '6.00', up_time: '2026-12-20 08:12:00', end_time: '08:40' }

  // An empty array as message and an empty string as complaint both mean there is none, and their
  // line disappears. A star_count of 0 means not rated, not zero stars.
  it.each([
    // star_count, message, complaint: what the rating area shows, the comment and complaint lines
    [4, [], { content: '乘客称司机绕路' }, '4 stars', null, '乘客投诉：乘客称司机绕路'],
    [0, { content: '很好' }, '', '乘客未评星', '乘客评价：很好', null],
  ])('star_count %j, message %j, complaint %j', async (star_count, order_message, order_complain, rating, comment, complaint) => {
    const { w } = await mounted(TravelDetail, { '/Driver/Account/orderDetail': { status: 1, data: { order_info: { ...info, star_count }, order_message, order_complain } } })
    const area = w.get('[data-test="rating"]')
    // The star widget belongs to the state without a granted detail, as the refusal test below
    // shows; once the detail is there, it must be gone.
    expect(area.find('[data-test="mystarselect"]').exists()).toBe(false)
    if (rating === '乘客未评星') expect(area.text()).toBe('乘客未评星')
    else expect(area.findAll('[data-test="lit-star"]')).toHaveLength(4)
    // An absent element is turned into null, so that a missing line can be told from one that is
    // present but has no text.
    expect(w.find('[data-test="comment"]').exists() ? w.get('[data-test="comment"]').text() : null).toBe(comment)
    expect(w.find('[data-test="complaint"]').exists() ? w.get('[data-test="complaint"]').text() : null).toBe(complaint)
    // The detail shows the raw status '5', whereas the list turns the same status into a label.
    expect(w.get('[data-test="status"]').text()).toBe('5')
    expect(w.get('[data-test="total"]').text()).toBe('23.50')
    expect(w.get('[data-test="distance_money"]').text()).toBe('17.50元')
    expect(w.get('[data-test="up_time"]').text()).toBe('上车时间：2026-12-20 08:12')
    expect(w.get('[data-test="end_time"]').text()).toBe('下车时间：08:40')
    expect(w.text()).toContain('<i>航洋国际城</i>')
  })

  it('a refused detail keeps the star widget and both captions with nothing after them', async () => {
    const { w } = await mounted(TravelDetail, { '/Driver/Account/orderDetail': { status: 0, info: '订单不存在' } })
    expect(w.find('[data-test="mystarselect"]').exists()).toBe(true)
    expect(w.get('[data-test="comment"]').text()).toBe('乘客评价：')
    expect(w.get('[data-test="complaint"]').text()).toBe('乘客投诉：')
  })
})

describe('the complaint view', () => {
  it('sends the reasons ticked in the view, in table order', async () => {
    // A refusal will do as the reply, because only the request is examined. The order id '42'
    // comes from the helper's default path.
    const { f, w } = await mounted(Complain, { '/Driver/Service/complain': { status: 0 } })
    expect(w.text()).toContain('请把你的不满意告诉我们')
    // Reason 4 is ticked before reason 2, yet the content sent lists reason 2 first, so the order
    // of the taps plays no part.
    await w.get('[data-test="reason-4"]').trigger('click')
    await w.get('[data-test="reason-2"]').trigger('click')
    await w.get('[data-test="checkit"]').trigger('click')
    await flushPromises()
    expect(f.api.to('/Driver/Service/complain').map((r) => r.fields)).toEqual([{ user_id: '5', content: '乘客态度恶劣,其他', order_id: '42' }])
  })
})

describe('the rating view', () => {
  it('shows the counts with "单" and fills each bar by its share', async () => {
    // The shares come from the server next to the counts: 12 and 8 of 20 orders are 60 and 40
    // percent.
    const tally = { star5: 12, star5_poin: 60, star4: 8, star4_poin: 40, star3: 0, star3_poin: 0, star2: 0, star2_poin: 0, star1: 0, star1_poin: 0 }
    const { w } = await mounted(Service, { '/Driver/Service/star': { status: 1, data: tally } })
    const row = (k: number) => w.get(`[data-test="row-${k}"]`)
    expect(row(5).get('[data-test="count"]').text()).toBe('12单')
    // The inline style is read because happy-dom computes no layout from which a real width could
    // be measured.
    expect((row(5).get('[data-test="fill"]').element as HTMLElement).style.width).toBe('60%')
    expect((row(4).get('[data-test="fill"]').element as HTMLElement).style.width).toBe('40%')
    // A row draws as many stars as its rating, even when its count is 0.
    expect(row(3).findAll('.van-icon-star')).toHaveLength(3)
  })
})

describe('the routes of the records', () => {
  it.each([
    ['app.travel', 'travel-order'],
    ['app.detail', 'travel-detail'],
    ['app.complain', 'complain'],
    ['app.service', 'service'],
    ['app.deal', 'deal-rate'],
    ['app.score', 'score'],
    ['app.profile', 'person-profile'],
    ['app.mycar', 'mycar'],
    ['app.set', 'set'],
    ['app.protocol', 'protocol'],
    ['app.award', 'award'],
    ['app.firm', 'firm-profile'],
    ['app.change', 'change-car'],
  ])('%s opens its own screen, %s', async (name, view) => {
    const route = ROUTES.find((r) => r.name === name)!
    // load is the route's lazy import, so this also fails when the view's module cannot be loaded.
    const loaded = (await route.load()).default as { __file?: string; __name?: string }
    // Vue derives the component's __name from the file name, so renaming a view file means
    // changing this table too.
    expect(loaded.__name ?? loaded.__file).toBe(view)
  })
})
