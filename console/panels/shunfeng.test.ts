/*
 * Drives the ride-share panel through a stubbed fetch: drawing the rows, publishing a trip, and
 * cancelling or paying from a row. The stub logs requests in calls and serves rows as the order
 * list; it does not change them after an action, so the tests judge an action by its request and
 * by the result line. Each test mounts its own panel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeShunfengPanel } from './shunfeng'

const ok = (data: unknown) => new Response(JSON.stringify({ status: 1, info: '操作成功', data }), { status: 200 })

/**
 * Builds an order whose driver fields agree with its stage: at stage 0 nobody has taken it, so the
 * id is 0 and the name and phone are empty. Values in extra win because they are spread last.
 */
const row = (id: number, order_status: number, extra: Record<string, unknown> = {}) => ({
  id,
  order_status,
  stage: ['待接单', '已接单', '乘客已上车', '已到达目的地', '等待乘客支付', '已完成', '乘客已取消'][order_status],
  phone: '13907712468',
  begin_address: '南宁东站(青秀区凤岭北路)',
  end_address: '万象城(青秀区民族大道136号)',
  reserve_time: '2024-05-01 10:30:00',
  distance_money: '20.00',
  driver_id: order_status === 0 ? 0 : 3,
  driver_name: order_status === 0 ? '' : '黄志强',
  driver_phone: order_status === 0 ? '' : '13877110001',
  add_time: '2024-05-01 09:30:00',
  ...extra,
})

let calls: { method: string; url: string; body: unknown }[]
let rows: ReturnType<typeof row>[]

beforeEach(() => {
  calls = []
  // One row for each case of the buttons: stages 0 and 1 can be cancelled, 3 can be paid, 5 offers
  // nothing. The first address contains a tag to test text output.
  rows = [row(21, 0, { begin_address: '<img src=x onerror="alert(1)">东站' }), row(22, 1), row(23, 3), row(24, 5)]
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    calls.push({ method: init.method ?? 'GET', url, body: init.body ? JSON.parse(String(init.body)) : undefined })
    if (url.endsWith('/shunfeng/places')) {
      return ok({ places: [{ index: 0, name: '南宁东站' }, { index: 1, name: '南宁站' }, { index: 2, name: '朝阳广场' }], phones: ['18677150923'] })
    }
    if (url.includes('/shunfeng/orders')) return ok({ data: rows, open: 1 })
    if (url.endsWith('/shunfeng/publish')) return ok({ id: 30, order_status: 0, distance_money: '18.00' })
    // Order 22 still shows its cancel button, but the server refuses, as when the passenger has
    // boarded since the list was read.
    if (url.endsWith('/shunfeng/22/cancel')) return new Response(JSON.stringify({ status: 0, info: '乘客已上车，不能取消订单', data: null }))
    // Answers the other cancels and the payment alike. Its order_id is 0, so the number 21
    // expected in the message cannot come from this reply.
    return ok({ order_id: 0, order_status: 6 })
  })
})
afterEach(() => vi.unstubAllGlobals())

const settle = () => new Promise((r) => setTimeout(r, 0))

async function mounted() {
  const body = document.createElement('div')
  document.body.replaceChildren(body)
  const panel = makeShunfengPanel()
  await panel.load(body)
  return { body, panel }
}

describe('the ride-share console panel', () => {
  it('shows server values as text and offers each row only the passenger actions its stage allows', async () => {
    const { body } = await mounted()
    expect(body.querySelector('img')).toBeNull()
    expect(body.textContent).toContain('<img src=x onerror="alert(1)">东站')
    const actions = [...body.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('button')].map((b) => b.textContent))
    expect(actions).toEqual([['乘客取消'], ['乘客取消'], ['乘客支付'], []])
  })

  it('publishes the chosen trip and keeps a half-filled form across refreshes', async () => {
    const { body, panel } = await mounted()
    const from = body.querySelector<HTMLSelectElement>('select[name=from]')!
    const to = body.querySelector<HTMLSelectElement>('select[name=to]')!
    const phone = body.querySelector<HTMLInputElement>('input[name=phone]')!
    const when = body.querySelector<HTMLInputElement>('input[name=reserve_time]')!
    // The first phone offered by the places reply is filled in beforehand.
    expect(phone.value).toBe('18677150923')
    from.value = '2'
    to.value = '0'
    // The spaces must survive a refresh as typed, but be gone from the request.
    phone.value = ' 13557719381 '
    when.value = '2030-06-01T08:15'

    await panel.load(body)
    expect([from.value, to.value, phone.value]).toEqual(['2', '0', ' 13557719381 '])

    body.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
    // One turn is not relied on here: the POST has to finish before its message can be read.
    await settle()
    await settle()
    const sent = calls.find((c) => c.url.endsWith('/shunfeng/publish'))
    // A time without a zone is read as local time, so computing the expected value the same way
    // makes the test hold in any time zone.
    expect(sent).toMatchObject({ method: 'POST', body: { from: 2, to: 0, phone: '13557719381', reserve_time: new Date('2030-06-01T08:15').getTime() } })
    expect(body.querySelector('.result')!.textContent).toBe('已发布订单 30，费用 18.00 元')
  })

  it('cancels and pays through the row buttons and shows a refusal', async () => {
    const { body } = await mounted()
    // Finds a row by the id in its first cell and takes its first button, so it suits only rows
    // that offer an action.
    const button = (id: number) => [...body.querySelectorAll('tbody tr')].find((tr) => tr.firstChild!.textContent === String(id))!.querySelector('button')!
    button(21).click()
    await settle()
    await settle()
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.url)).toEqual(['/console/api/shunfeng/21/cancel'])
    expect(body.querySelector('.result')!.textContent).toBe('订单 21：乘客取消成功')

    button(22).click()
    await settle()
    await settle()
    // A refusal appears in the same result line, with the order's number before the server's text.
    expect(body.querySelector('.result')!.textContent).toBe('订单 22：乘客已上车，不能取消订单')

    button(23).click()
    await settle()
    // The two cancels are still in the log, so only the last POST is compared.
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.url).at(-1)).toBe('/console/api/shunfeng/23/pay')
  })
})
