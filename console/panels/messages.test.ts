// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeMessagesPanel } from './messages'

/**
 * A refusal also travels as HTTP 200; the status field in the body, 1 or 0, tells success from
 * refusal.
 */
const reply = (status: number, info: string, data: unknown) => new Response(JSON.stringify({ status, info, data }), { status: 200 })

let calls: { method: string; url: string; body: any }[]
/**
 * While this is set, a POST is refused with this text; list reads are answered before it is looked
 * at.
 */
let refuse: string | null

beforeEach(() => {
  calls = []
  refuse = null
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const body = init.body ? JSON.parse(String(init.body)) : undefined
    calls.push({ method: init.method ?? 'GET', url, body })
    if (url.endsWith('/drivers/choices')) {
      return reply(1, '', {
        data: [
          { id: 1, real_name: '黄志强', phone: '13877110001', status: 'active' },
          { id: 2, real_name: '<i>韦建国</i>', phone: '13877110002', status: 'active' },
        ],
      })
    }
    // Reading and sending share one path, so the method decides; a POST falls through to the lines
    // below.
    if (url.includes('/messages') && init.method !== 'POST') {
      return reply(1, '', {
        data: [{ id: 5, driver_id: 2, real_name: '<i>韦建国</i>', title: '<img src=x onerror="alert(1)">通知', content: '<script>x()</script>', add_time: '2024-05-01 10:00:00' }],
        limits: { title: 30, content: 500 },
      })
    }
    if (refuse) return reply(0, refuse, null)
    // The confirmation in the panel is worded from this reply, not from the form, so the name here
    // is what the test expects to read.
    return reply(1, '消息已发出', { id: 6, driver_id: body.driver_id, real_name: '韦建国', title: body.title.trim(), content: body.content, add_time: '' })
  })
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Gives pending promises four timer turns, enough for the POST, its message and the list read that
 * follows to finish with the stubbed fetch.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0))
}

/**
 * Builds a new panel for each test instead of using the shared messagesPanel, so no draft or
 * driver list passes from one test to the next.
 */
async function mounted() {
  const body = document.createElement('div')
  document.body.replaceChildren(body)
  const panel = makeMessagesPanel()
  await panel.load(body)
  const field = <T extends Element>(sel: string) => body.querySelector<T & Element>(sel)!
  return {
    body,
    panel,
    driver: field<HTMLSelectElement>('select[name=driver_id]'),
    title: field<HTMLInputElement>('input[name=title]'),
    content: field<HTMLTextAreaElement>('textarea[name=content]'),
    // The event is sent straight to the form, and is cancelable so that the handler's
    // preventDefault takes effect.
    submit: () => body.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true })),
    result: () => body.querySelector('.result')!.textContent,
  }
}

describe('the message panel', () => {
  it('shows drivers and sent messages as text, and caps the fields at the server limits', async () => {
    const { body, title, content } = await mounted()
    // Names, titles and contents in the stub contain tags; any value inserted as HTML would show
    // up here as an element.
    expect(body.querySelector('img, script, i')).toBeNull()
    expect(body.textContent).toContain('<img src=x onerror="alert(1)">通知')
    expect(body.textContent).toContain('<script>x()</script>')
    expect([...body.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['黄志强 13877110001', '<i>韦建国</i> 13877110002'])
    expect([title.maxLength, content.maxLength]).toEqual([30, 500])
  })

  it('sends the written message to the chosen driver, clears it, and keeps a draft across refreshes', async () => {
    const { panel, body, driver, title, content, submit, result } = await mounted()
    driver.value = '2'
    title.value = '年检提醒'
    content.value = '请于周五前完成年检'
    // A second load finds the form already in the body and the drivers already read, so it
    // refreshes only the list.
    await panel.load(body)
    expect([driver.value, title.value, content.value]).toEqual(['2', '年检提醒', '请于周五前完成年检'])

    submit()
    await settle()
    // The select holds the string '2', while the request must carry the number 2.
    expect(calls.filter((c) => c.method === 'POST')).toEqual([
      { method: 'POST', url: '/console/api/messages', body: { driver_id: 2, title: '年检提醒', content: '请于周五前完成年检' } },
    ])
    expect(result()).toBe('已发给韦建国：年检提醒')
    expect([title.value, content.value]).toEqual(['', ''])
  })

  it('keeps the message and shows the refusal when the server refuses', async () => {
    const { title, content, submit, result } = await mounted()
    refuse = '标题不能超过30个字'
    title.value = '年检提醒'
    content.value = '请于周五前完成年检'
    submit()
    await settle()
    expect(result()).toBe('标题不能超过30个字')
    // Only the success branch empties the fields, so a refused message can be corrected and sent
    // again.
    expect([title.value, content.value]).toEqual(['年检提醒', '请于周五前完成年检'])
  })
})
