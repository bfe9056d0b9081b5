/*
 * Runs the drivers panel against a stubbed fetch, covering a sign-out from a driver's row and a
 * walk through the pages. The stub logs each request in calls and answers from sessions, so a
 * sign-out changes what the next list read returns. Both tests load the one shared panel, whose
 * page and notice are module variables that outlast a test. The sign-out test never leaves page 1,
 * which the paging test needs for its first request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { driversPanel } from './drivers'

const ok = (data: unknown) => new Response(JSON.stringify({ status: 1, info: '操作成功', data }), { status: 200 })

const driver = (id: number, real_name: string, sessions: number) => ({
  id, phone: `1387711000${id}`, real_name, type: 1, status: 'active', plate_no: '桂A12345', mode_type: 0, position: null,
  unfinished_order_id: 0, order_count: 0, star_count: '5.0', deal_rate: '0%', money_count: '0.00', sessions,
})

let calls: { method: string; url: string; body: unknown }[]
let sessions: Record<number, number>

beforeEach(() => {
  calls = []
  sessions = { 1: 2, 2: 0 }
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const body = init.body ? JSON.parse(String(init.body)) : undefined
    calls.push({ method: init.method ?? 'GET', url, body })
    // Returns the count from before the sign-out and then zeroes it: driver 1 reports 2 ended, and
    // the reload finds him with 0.
    if (url.endsWith('/drivers/signout')) {
      const ended = sessions[body.driver_id]
      sessions[body.driver_id] = 0
      return ok({ driver_id: body.driver_id, ended })
    }
    const page = Number(new URL(url, 'http://console').searchParams.get('page'))
    // With 120 rows at 50 a page the pager must show 3 pages; the requested page is echoed because
    // the panel draws the page number from the reply.
    return ok({ data: [driver(1, '黄志强', sessions[1]), driver(2, '韦建国', sessions[2])], count: 120, page })
  })
})
afterEach(() => vi.unstubAllGlobals())

describe('the drivers panel', () => {
  it('offers 下线 to a driver with sessions, ends them, and says so', async () => {
    const body = document.createElement('div')
    document.body.replaceChildren(body)
    await driversPanel.load(body)
    expect(body.querySelector('[data-test=signout-2]')).toBeNull()
    ;(body.querySelector('[data-test=signout-1]') as HTMLButtonElement).click()
    // The notice is drawn only by the reload after the POST, so once it shows, the row has been
    // redrawn too.
    await vi.waitFor(() => expect(body.querySelector('.notice')?.textContent).toBe('黄志强已下线：结束2个登录'))
    expect(calls.filter((c) => c.method === 'POST')).toEqual([{ method: 'POST', url: '/console/api/drivers/signout', body: { driver_id: 1 } }])
    expect(body.querySelector('[data-test=signout-1]')).toBeNull()
  })

  it('asks the server for one page at a time and steps through them', async () => {
    const body = document.createElement('div')
    document.body.replaceChildren(body)
    await driversPanel.load(body)
    const pageButton = (label: string) => [...body.querySelectorAll('.pager button')].find((b) => b.textContent === label) as HTMLButtonElement
    expect(body.querySelector('.pager')?.textContent).toContain('第 1 / 3 页，共 120 条')
    expect(pageButton('上一页').disabled).toBe(true)
    pageButton('下一页').click()
    await vi.waitFor(() => expect(body.querySelector('.pager')?.textContent).toContain('第 2 / 3 页'))
    expect(calls.map((c) => c.url)).toEqual(['/console/api/drivers?page=1&limit=50', '/console/api/drivers?page=2&limit=50'])
    pageButton('下一页').click()
    await vi.waitFor(() => expect(pageButton('下一页').disabled).toBe(true))
  })
})
