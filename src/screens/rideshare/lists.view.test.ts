/*
 * Mounts the two list views on faked dependencies and checks what the driver sees and what a tap
 * does. `mounted` sets one standing reply for the list's path, supplies a router and the
 * dependencies, and returns once the first page has been asked for and shown. The tests then read
 * elements by their `data-test` marks and click them, flushing promises before reading a result
 * that arrives asynchronously. Some server text contains markup, to prove that it is shown as
 * plain text.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { DEPS } from '../../app/AppCtrl'
import { screenFakes } from '../../app/testing'
import Sf from './sf.vue'
import Sforder from './sforder.vue'
import { page, rows } from '../../app/testing/rideKit'

// The views are attached to `document.body`, so without this a view from one test would still be
// in the page during the next.
enableAutoUnmount(afterEach)

const TAKEN = '/driver/shunfeng/DriverOrderList'
const BOARD = '/driver/shunfeng/orderList'

async function mounted(view: typeof Sf, path: string, reply: unknown) {
  const f = screenFakes({ userId: '5' })
  f.api.always(path, reply as object)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] })
  // The first navigation is finished before mounting, so the view starts with a settled route.
  await router.push('/')
  const w = mount(view, { attachTo: document.body, global: { plugins: [router], provide: { [DEPS as symbol]: f.deps } } })
  await flushPromises()
  // the endless list asks as soon as its end is in view; happy-dom lays nothing out, so scroll by hand
  if (f.api.to(path).length === 0) {
    await w.findComponent({ name: 'van-list' }).vm.$emit('load')
    await flushPromises()
  }
  return { f, w }
}

describe('the accepted orders view', () => {
  it('shows each row\'s stage control and "导航" by its loaded stage, and follows the control', async () => {
    const stages = [1, 3, 4, 5, 6, 0]
    // The index makes each row distinct: ids run from 40 to 45 and the hours from 00 to 05, so row
    // 1 is reserved at 01:00.
    const list = stages.map((s, i) => rows(1, 40 + i, { order_status: s, phone: '<i>139</i>', begin_address: '<b>站</b>', reserve_time: '2026-12-25 0' + i + ':00:00' })[0])
    const { f, w } = await mounted(Sforder, TAKEN, page(list, 6))
    const rowsShown = w.findAll('[data-test="row"]')
    const stageOf = (i: number) => rowsShown[i].find('[data-test="stage"]')
    // A row without the control yields `false` instead of its text, so the last entry shows that
    // stage 0 draws no button at all.
    expect(rowsShown.map((r) => r.find('[data-test="stage"]').exists() && r.get('[data-test="stage"]').text())).toEqual([
      '客户已上车',
      '已到达目的地',
      '等待客户支付',
      '交易完成',
      '客户取消订单',
      false,
    ])
    expect(rowsShown.map((r) => r.find('[data-test="nav"]').exists())).toEqual([true, true, false, false, false, false])
    expect(stages.slice(0, 5).map((_, i) => stageOf(i).classes('sfo-on'))).toEqual([true, true, true, false, false])
    expect(rowsShown[0].get('[data-test="from"]').text()).toBe('从 <b>站</b>')
    // The address holds a `b` tag as text; finding a real `b` element would mean the server's text
    // had been rendered as HTML.
    expect(rowsShown[0].find('b').exists()).toBe(false)
    expect(rowsShown[1].get('[data-test="reserve_time"]').text()).toBe('2026-12-25 01:00')

    f.api.answer('/driver/shunfeng/getOn', { status: 1 })
    await stageOf(0).trigger('click')
    await flushPromises()
    expect(stageOf(0).text()).toBe('送达目的地')
    expect(stageOf(0).classes('sfo-on')).toBe(true)
    // No reply is queued for this row, since stage 3 moves on without reporting to the server.
    await stageOf(1).trigger('click')
    await flushPromises()
    expect(stageOf(1).text()).toBe('等待乘客支付')

    await rowsShown[0].get('[data-test="row-call"]').trigger('click')
    // The number reaches the dialler exactly as the server sent it.
    expect(f.platform.dialler.calls).toEqual(['<i>139</i>'])
  })

  it('the control acts on the row pressed when the same order stands on two pages', async () => {
    // Both rows carry id 50, so a lookup by id could not tell them apart. The view has to hand
    // over the pressed row itself, and the first one keeps its label.
    const twice = [...rows(1, 50, { order_status: 1 }), ...rows(1, 50, { order_status: 1 })]
    const { f, w } = await mounted(Sforder, TAKEN, page(twice, 2))
    f.api.answer('/driver/shunfeng/getOn', { status: 1 })
    // Looked up again at each use, so the labels are read from the buttons as they stand after the
    // press.
    const stage = () => w.findAll('[data-test="stage"]')
    await stage()[1].trigger('click')
    await flushPromises()
    expect(stage().map((b) => b.text())).toEqual(['客户已上车', '送达目的地'])
  })

  it('has its own title bar whose "返回" leads home', async () => {
    const { f, w } = await mounted(Sforder, TAKEN, page([], 0))
    expect(w.get('[data-test="sfo-bar"]').text()).toContain('顺风车-已接订单')
    await w.get('.van-nav-bar__left').trigger('click')
    expect(f.nav.names).toEqual(['app.account'])
    expect(w.findAll('[data-test="row"]')).toHaveLength(0)
  })
})

describe('the board view', () => {
  it('shows "暂无顺风车订单" for an empty board', async () => {
    const { w } = await mounted(Sf, BOARD, page([], 0))
    expect(w.get('[data-test="notice"]').text()).toBe('暂无顺风车订单')
    expect(w.findAll('[data-test="row"]')).toHaveLength(0)
  })

  it('shows the rows as text and "立即抢单" opens the sheet for that row', async () => {
    const { f, w } = await mounted(Sf, BOARD, page(rows(2, 7, { distance_money: '<b>40</b>' }), 2))
    const opened: unknown[] = []
    // The opener is provided after mounting, so it must be looked up when the button is pressed.
    f.deps.frame.provide('openSfMap', (id) => opened.push(id))
    expect(w.find('[data-test="notice"]').exists()).toBe(false)
    const shown = w.findAll('[data-test="row"]')
    expect(shown.map((r) => r.get('[data-test="row-money"]').text())).toEqual(['<b>40</b>元', '<b>40</b>元'])
    expect(shown[0].get('[data-test="to"]').text()).toBe('到 南宁')
    await shown[1].get('[data-test="grab"]').trigger('click')
    // The rows have ids 7 and 8, so the second button must open 8.
    expect(opened).toEqual([8])
  })
})
