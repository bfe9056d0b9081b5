/*
 * Mounts the card list, the bill and the wallet as real components over faked screen dependencies
 * and checks what the driver reads on the page at each stage of a request. The helper leaves
 * requests unanswered, so a test can look at the page while it waits, then reply by path, flush,
 * and look again. The card list and the bill go through one table-driven test, since they show
 * waiting, empty and failed reads alike; the bill's change of month and the wallet's balance have
 * tests of their own.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { DEPS } from '../../app/AppCtrl'
import { LOST, screenFakes, type Answer } from '../../app/testing'
import BankList from './bank-list.vue'
import Billing from './billing.vue'
import Wallet from './wallet.vue'

// Views are attached to document.body, so each must be unmounted after its test or its markup
// would remain in the page for the next one.
enableAutoUnmount(afterEach)

const CARDS = '/Driver/Account/bankCardlist'
const LOG = '/Driver/Account/AccountLog'
const INFO = '/Driver/Account/accountInfo'

/** Mounts a view with every request left waiting until the test answers it. */
async function mounted(view: Component) {
  const f = screenFakes({ userId: '5' })
  f.ctx.markShown(true)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/x', component: { render: () => null } }] })
  await router.push('/x')
  const w = mount(view, { attachTo: document.body, global: { plugins: [router], provide: { [DEPS as symbol]: f.deps } } })
  await flushPromises()
  return { f, w }
}

const REFUSED = { status: 0, info: '查询失败' }

describe('a read the screen shows: nothing before the answer, the empty text only after an empty answer, a failure with "重新加载"', () => {
  it.each<[string, Component, string, string, Answer]>([
    ['the card list', BankList, CARDS, '还没有银行卡', { status: 1, data: { data: [] } }],
    ['the bill', Billing, LOG, '本月暂无记录', { status: 1, data: { total_money: '0.00', list: [] } }],
  ])('%s', async (_, view, path, emptyText, empty) => {
    const { f, w } = await mounted(view)
    const notice = () => ({ empty: w.text().includes(emptyText), failed: w.find('[data-test="load-failed"]').exists() })
    expect(notice()).toEqual({ empty: false, failed: false })
    // A refusal, a lost request and a success without data must all look the same to the driver.
    // Each turn ends with a retry still waiting, which the next turn's reply then answers.
    for (const failure of [REFUSED, LOST, { status: 1 }]) {
      f.api.reply(path, failure)
      await flushPromises()
      expect(notice()).toEqual({ empty: false, failed: true })
      expect(w.get('[data-test="load-failed"]').text()).toContain('加载失败')
      await w.get('[data-test="retry"]').trigger('click')
      await flushPromises()
      // asked again: the failure gives way while it waits
      expect(notice()).toEqual({ empty: false, failed: false })
    }
    f.api.reply(path, empty)
    await flushPromises()
    expect(notice()).toEqual({ empty: true, failed: false })
    // One request from mounting plus one for each of the three retries; a fourth turn of waiting
    // is what the empty answer above resolved.
    expect(f.api.to(path)).toHaveLength(4)
  })

  it('the bill moved to another month waits for that month before it says there is nothing', async () => {
    const { f, w } = await mounted(Billing)
    f.api.reply(LOG, { status: 1, data: { total_money: '0.00', list: [] } })
    await flushPromises()
    expect(w.text()).toContain('本月暂无记录')
    await w.get('[data-test="preMon"]').trigger('click')
    await flushPromises()
    // The empty answer belonged to the month just left, so its text must go while the new month is
    // still being read.
    expect(w.text()).not.toContain('本月暂无记录')
    f.api.reply(LOG, REFUSED)
    await flushPromises()
    expect(w.text()).not.toContain('本月暂无记录')
    // The total has to be blank as well: the 0.00 read for the earlier month would otherwise stand
    // under a month that failed to load.
    expect(w.get('[data-test="total"]').text()).toBe('')
    expect(w.find('[data-test="load-failed"]').exists()).toBe(true)
  })

  it('the wallet shows no "元" without a balance: a failure says so and asks again behind the overlay', async () => {
    const { f, w } = await mounted(Wallet)
    const balance = () => w.get('[data-test="balance"]').text()
    expect(balance()).toBe('余额：')
    f.api.reply(INFO, LOST)
    await flushPromises()
    expect(balance()).toContain('加载失败')
    expect(balance()).not.toContain('元')
    await w.get('[data-test="retry"]').trigger('click')
    await flushPromises()
    // The retry has brought the overlay back without opening another screen.
    expect(f.platform.loading.visible).toBe(true)
    expect(f.nav.names).toEqual([])
    f.api.reply(INFO, { status: 1, data: { use_money: '128.50' } })
    await flushPromises()
    expect(balance()).toBe('余额：128.50元')
  })
})
