import { afterEach, describe, expect, it } from 'vitest'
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
    await flushPromises()
    expect(text()).toContain('加载中...')

    loading.hide()
    await flushPromises()
    expect(up()).toBe(true)
    expect(text()).toContain('Quorvi已经在拼命加载中了')

    loading.hide()
    expect(up()).toBe(false)
    // a hide without a show of its own is not counted against the next show
    loading.hide()
    void loading.show('加载中...')
    expect(up()).toBe(true)
    loading.hide()
    expect(up()).toBe(false)
  })
})
