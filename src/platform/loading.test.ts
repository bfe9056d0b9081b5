/*
 * Checks how overlapping shows and hides share one overlay, watching two things: the back key
 * registry, which changes at once, and the toast in the document, which follows once its view has
 * loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createBackKeyRegistry } from './backKey'
import { createLoading } from './loading'
import { FakeLog } from '../app/testing/platform'
import { BACK_PRIORITY } from './types'

describe('the loading overlay', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('shared by two shows stays up until both are hidden, reading the one still held', async () => {
    const keys = createBackKeyRegistry()
    const loading = createLoading(keys, new FakeLog())
    const up = () => keys.priorities().includes(BACK_PRIORITY.loading)
    const text = () => document.querySelector('.van-toast')?.textContent ?? ''

    void loading.show('Quorvi已经在拼命加载中了')
    void loading.show('加载中...')
    // the overlay's view is fetched with the first show; the back key is held from the start
    expect(up()).toBe(true)
    await vi.waitFor(() => expect(text()).toContain('加载中...'))

    // This drops the newest text, so the overlay stays up and goes back to the first one.
    loading.hide()
    await flushPromises()
    expect(up()).toBe(true)
    expect(text()).toContain('Quorvi已经在拼命加载中了')

    loading.hide()
    expect(up()).toBe(false)
    // a hide without a show of its own is not counted against the next show
    loading.hide()
    // If the spare hide had been counted, this show would only balance it and the back key would
    // stay free.
    void loading.show('加载中...')
    expect(up()).toBe(true)
    loading.hide()
    expect(up()).toBe(false)
  })

  it('hidden before its view came, it never shows', async () => {
    const keys = createBackKeyRegistry()
    const loading = createLoading(keys, new FakeLog())
    const opened = loading.show('加载中...')
    loading.hide()
    // The promise settles even though nothing was mounted, since a view arriving with no holds
    // left resolves it.
    await opened
    await flushPromises()
    expect(document.querySelector('.van-toast')).toBeNull()
    expect(keys.priorities().includes(BACK_PRIORITY.loading)).toBe(false)
  })
})
