/*
 * Checks confirm and alert through the real dialog in the document: what it shows, how clicks
 * settle the returned promises, and how stacked dialogs stay apart. Dialogs appear only after a
 * flush, because their view is imported and then rendered asynchronously. Each test makes its own
 * back key registry, and the page is emptied afterwards.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createBackKeyRegistry } from './backKey'
import { createDialogs } from './dialogs'
import { FakeLog } from '../app/testing/platform'

/**
 * Collects the buttons of all open dialogs, so with two dialogs up only the text tells them apart.
 */
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')]
const click = (text: string) => buttons().find((b) => b.textContent?.trim() === text)!.click()

describe('dialogs', () => {
  // the dialog's code comes on first use; have it here so a flush shows the dialog
  beforeAll(() => import('./dialogView'))
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('shows a server text as text, with 确定 and 取消 by default', async () => {
    const dialogs = createDialogs(createBackKeyRegistry(), new FakeLog())
    const answer = dialogs.confirm({ title: '提示', template: '<img src=x onerror=alert(1)>余额不足' })
    await flushPromises()
    expect(document.querySelector('.van-dialog img')).toBeNull()
    // The markup must arrive letter for letter as text, and no img element may come of it.
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('<img src=x onerror=alert(1)>余额不足')
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['取消', '确定'])
    click('确定')
    expect(await answer).toBe(true)
  })

  it('a second dialog opened over the first leaves both answerable', async () => {
    const dialogs = createDialogs(createBackKeyRegistry(), new FakeLog())
    const first = dialogs.confirm({ title: '提示', template: 'one', okText: '好', cancelText: '不' })
    // The two dialogs have different button texts, so each click below can reach only one of them.
    // An alert resolves with no value, a refused confirm with false.
    const second = dialogs.alert({ title: 'Quorvi提示', template: 'two' })
    await flushPromises()
    expect(document.querySelectorAll('.van-dialog')).toHaveLength(2)
    click('确定')
    await expect(second).resolves.toBeUndefined()
    click('不')
    expect(await first).toBe(false)
  })

  it('paints the OK button red only when asked to be assertive', async () => {
    const dialogs = createDialogs(createBackKeyRegistry(), new FakeLog())
    void dialogs.confirm({ title: '提示', template: 'plain' })
    void dialogs.confirm({ title: '提示', template: 'firm', okType: 'assertive' })
    await flushPromises()
    const ok = buttons().filter((b) => b.textContent?.trim() === '确定')
    // The plain dialog was opened first and comes first; its empty colour shows that no inline
    // style was set.
    expect(ok.map((b) => b.style.color)).toEqual(['', '#ee0a24'])
  })
})
