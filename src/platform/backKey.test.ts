/*
 * Checks the back-key registry in three settings: alone, behind the document's `backbutton` event,
 * and shared with the dialogs and the loading overlay, which take the key through that same
 * registry. The first test calls the registry's own press(); the others dispatch the event and
 * look at which handler answered. createBackKey's document listener is not taken off between
 * tests, so registries of earlier tests still hear later events, and each test therefore asserts
 * on its own spies and log.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createBackKey, createBackKeyRegistry } from './backKey'
import { createDialogs } from './dialogs'
import { createLoading } from './loading'
import { FakeLog } from '../app/testing/platform'
import { BACK_PRIORITY } from './types'

const press = () => document.dispatchEvent(new Event('backbutton', { cancelable: true }))

describe('back key', () => {
  // the dialog's code comes on first use; have it here so a flush shows the dialog
  beforeAll(() => import('./dialogView'))
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('gives each press to the highest priority, the latest one on a tie, and to the next once released', () => {
    const keys = createBackKeyRegistry()
    const got: string[] = []
    keys.register(() => got.push('view'), BACK_PRIORITY.viewBack)
    const offRule = keys.register(() => got.push('rule'), BACK_PRIORITY.appRule)
    keys.register(() => got.push('sheet A'), BACK_PRIORITY.sheet)
    const offB = keys.register(() => got.push('sheet B'), BACK_PRIORITY.sheet)
    keys.press()
    offB()
    keys.press()
    expect(got).toEqual(['sheet B', 'sheet A'])
    offRule()
    // Releasing a second time removes nothing, since the entry is already gone; sheet A (200) and
    // the view (100) remain.
    offB()
    expect(keys.priorities()).toEqual([200, 100])
  })

  it('consumes the browser backbutton event and survives a throwing handler', () => {
    const log = new FakeLog()
    const keys = createBackKey(log, false)
    let n = 0
    keys.register(() => {
      n++
      throw new Error('boom')
    }, BACK_PRIORITY.appRule)
    // Built here instead of through the helper, because defaultPrevented is read from the event
    // afterwards; it stays false on an event that is not cancelable.
    const ev = new Event('backbutton', { cancelable: true })
    document.dispatchEvent(ev)
    expect(ev.defaultPrevented).toBe(true)
    expect(n).toBe(1)
    expect(log.has('error')).toBe(true)
  })

  it('an open dialog takes the key before the app rule (back = cancel) and gives it back when closed', async () => {
    const log = new FakeLog()
    const keys = createBackKey(log, false)
    const rule = vi.fn()
    keys.register(rule, BACK_PRIORITY.appRule)
    const dialogs = createDialogs(keys, log)

    const answer = dialogs.confirm({ title: '提示', template: '确定到达上车地点?' })
    // The dialog must be on screen before the press, or the key would go to the app rule.
    await flushPromises()
    press()
    expect(await answer).toBe(false)
    expect(rule).not.toHaveBeenCalled()
    press()
    expect(rule).toHaveBeenCalledTimes(1)
  })

  it('the loading overlay swallows the key above an open dialog while it is shown', async () => {
    const log = new FakeLog()
    const keys = createBackKey(log, false)
    const rule = vi.fn()
    keys.register(rule, BACK_PRIORITY.appRule)
    const dialogs = createDialogs(keys, log)
    const loading = createLoading(keys, log)

    let settled = false
    // The answer goes into a flag: awaiting it here would hang, as the overlay keeps the key from
    // the dialog.
    void dialogs.confirm({ title: '提示', template: 'x' }).then(() => (settled = true))
    await loading.show('Quorvi已经在拼命加载中了')
    press()
    // Gives a wrongly delivered cancel time to settle the promise, so that the false below proves
    // something.
    await flushPromises()
    expect(settled).toBe(false)
    loading.hide()
    press()
    await flushPromises()
    expect(settled).toBe(true)
    expect(rule).not.toHaveBeenCalled()
  })
})
