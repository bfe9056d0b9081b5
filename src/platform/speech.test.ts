/*
 * Checks speech in the shell by reading the calls the text-to-speech plugin makes on a fake
 * bridge. The fake is installed before the speech module and the plugin are imported, and each
 * test waits for calls because the plugin loads asynchronously.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeLog } from '../app/testing/platform'
import { FakeShell } from '../app/testing/shellBridge'

const shell = new FakeShell({ TextToSpeech: { speak: 'promise', stop: 'promise' } }).install()
const { createSpeech } = await import('./speech')
const { QueueStrategy } = await import('@capacitor-community/text-to-speech')

describe('speech in the shell', () => {
  beforeEach(() => shell.reset())
  afterAll(() => shell.remove())

  it('hands each text to the native engine in Chinese, queued after the one before', async () => {
    const speech = createSpeech(new FakeLog(), true)
    speech.speak('乘客已付款25元')
    speech.speak('顺风车来单了')
    // Both texts are spoken before the plugin has loaded; they wait on one shared promise, which
    // keeps their order.
    await vi.waitFor(() => expect(shell.of('TextToSpeech.speak')).toHaveLength(2))
    expect(shell.of('TextToSpeech.speak').map((c) => c.options)).toEqual([
      expect.objectContaining({ text: '乘客已付款25元', lang: 'zh-CN', queueStrategy: QueueStrategy.Add }),
      expect.objectContaining({ text: '顺风车来单了', lang: 'zh-CN', queueStrategy: QueueStrategy.Add }),
    ])
  })

  it('a refusal of the engine is logged and the next text is still spoken', async () => {
    const log = new FakeLog()
    const speech = createSpeech(log, true)
    // Only the first text is refused. Each speak catches its own failure, so the second call still
    // goes out and exactly one warning is logged.
    shell.answer('TextToSpeech.speak', (c) => (c.options.text === '一' ? { error: { message: 'engine not ready' } } : { data: {} }))
    speech.speak('一')
    speech.speak('二')
    await vi.waitFor(() => expect(log.has('warn')).toBe(true))
    expect(shell.of('TextToSpeech.speak').map((c) => c.options.text)).toEqual(['一', '二'])
    expect(log.entries.filter((e) => e.level === 'warn')).toHaveLength(1)
  })
})
