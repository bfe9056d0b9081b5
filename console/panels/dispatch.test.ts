// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dispatchPanel } from './dispatch'

const PLACES = [
  { name: '万象城(青秀区民族大道136号)', lng: 108.3873, lat: 22.8137 },
  { name: '南宁站(兴宁区中华路82号)', lng: 108.3144, lat: 22.8299 },
]
/**
 * The second driver has no position and another car type, so the panel offers him neither as a
 * pick-up spot nor for a row of type 1.
 */
const DRIVERS = [
  { id: 1, real_name: '黄志强', type: 1, status: 'active', mode_type: 1, position: { lng: 108.38, lat: 22.81, time: '' }, unfinished_order_id: 0 },
  { id: 2, real_name: '韦建国', type: 2, status: 'active', mode_type: 0, position: null, unfinished_order_id: 0 },
]
/**
 * The fields given win over these defaults because they are spread last. id and order_status have
 * no default, so each test names them.
 */
const row = (o: Record<string, unknown>) => ({
  order_type: 1,
  cancel_reason: null,
  no_driver: '',
  placed_by: 'console',
  phone: '13907712468',
  begin_address: '万象城',
  end_address: '南宁站',
  distance: '9.60',
  total_fee: '26.80',
  other_money: '0.00',
  trip_distance: null,
  total_fee_money: null,
  driver_id: 0,
  driver_name: '',
  offered_to: '黄志强',
  offer_round: 1,
  round_ends_in: 0,
  add_time: '2024-05-01 10:00:00',
  ...o,
})

/**
 * The stub reads this at each request, so a test that assigns a new list changes what the next
 * refresh sees.
 */
let orders: Record<string, unknown>[]
let posts: { path: string; body: unknown }[]
let choiceReads: string[]

beforeEach(() => {
  posts = []
  choiceReads = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // The prefix and the query are cut off, so '/console/api/dispatch/orders?limit=20' is
      // matched as '/dispatch/orders'.
      const path = url.replace('/console/api', '').replace(/\?.*$/, '')
      if (init.method === 'POST') posts.push({ path, body: JSON.parse(String(init.body)) })
      // Keeps only the query, still percent-encoded, so that a test can see both how often and
      // with which filters the drivers were read.
      if (path === '/drivers/choices') choiceReads.push(url.replace(/^[^?]*\??/, ''))
      const data =
        path === '/dispatch/places'
          ? { data: PLACES }
          : path === '/drivers/choices'
            ? { data: DRIVERS }
            : path === '/dispatch/orders' && init.method !== 'POST'
              ? { data: orders, simulator: { running: false, interval_s: 30 } }
              : { order_id: 9, offered: [{ real_name: '黄志强', distance_km: 0.4 }] }
      return new Response(JSON.stringify({ status: 1, info: '', data }), { headers: { 'content-type': 'application/json' } })
    }),
  )
})
afterEach(() => vi.unstubAllGlobals())

/**
 * The panel keeps its view by body element, so a new div gives each test a newly built view, while
 * the panel of the test before leaves the document.
 */
async function mounted(): Promise<HTMLElement> {
  const body = document.createElement('div')
  document.body.replaceChildren(body)
  await dispatchPanel.load(body)
  return body
}

const button = (body: HTMLElement, text: string) => [...body.querySelectorAll('button')].find((b) => b.textContent === text)!

describe('the dispatch panel', () => {
  it('reads its drivers only when a picker is opened or searched, not at each refresh', async () => {
    orders = [row({ id: 7, order_status: 0 })]
    const body = await mounted()
    // A second load with the same body takes the refresh path instead of building again, and must
    // not read the drivers either.
    await dispatchPanel.load(body)
    expect(choiceReads).toEqual([])
    const box = body.querySelector<HTMLInputElement>('.form .driver-search')!
    // The percent sign shows that the search text is encoded: it has to arrive as %25, not as the
    // start of an escape.
    box.value = '黄%'
    box.dispatchEvent(new Event('input'))
    await vi.waitFor(() => expect(choiceReads).toEqual(['q=%E9%BB%84%25']))
    expect([...body.querySelectorAll<HTMLOptionElement>('.form select option')].map((o) => o.value)).toContain('driver:1')
  })

  it('will not take an order for nobody', async () => {
    orders = [row({ id: 7, order_status: 0 })]
    const body = await mounted()
    // The picker was never opened, so its one option is the empty placeholder. The click throws
    // inside act, before the POST, and the message lands in the note.
    button(body, '代司机接单').click()
    await vi.waitFor(() => expect(body.textContent).toContain('请选择司机'))
    expect(posts).toEqual([])
  })

  it('shows what the server holds as text, never as markup', async () => {
    orders = [row({ id: 7, order_status: 1, begin_address: '<img src=x onerror="window.hacked=1">朝阳广场', driver_name: '<b>黄志强</b>' })]
    const body = await mounted()
    expect(body.querySelector('img, b')).toBeNull()
    expect(body.textContent).toContain('<img src=x onerror="window.hacked=1">朝阳广场')
    expect(body.textContent).toContain('<b>黄志强</b>')
  })

  // Each case gives the stage, the buttons of the row in their order, and the stage text. The cell
  // must equal that text in full, so an added suffix fails.
  it.each([
    [0, ['乘客取消', '代司机接单'], '待接单'],
    [2, ['乘客取消'], '乘客已上车'],
    [4, ['乘客付款'], '等待乘客支付'],
    [5, [], '已支付，完成'],
  ])('at stage %s offers %j and reads "%s"', async (stage, controls, text) => {
    orders = [row({ id: 7, order_status: stage })]
    const body = await mounted()
    const cells = [...body.querySelectorAll('tbody td')]
    expect(cells.some((c) => c.textContent === text)).toBe(true)
    expect([...body.querySelectorAll('tbody button')].map((b) => b.textContent)).toEqual(controls)
  })

  it.each([
    [{ order_status: 0, no_driver: '出车的司机都在行程中' }, '待接单：未派出，出车的司机都在行程中'],
    [{ order_status: 6, cancel_reason: 'expired', no_driver: '没有出车的司机' }, '无人接单，已失效：没有出车的司机'],
    [{ order_status: 6, cancel_reason: 'expired' }, '无人接单，已失效'],
  ])('says why an order reached no driver: %j', async (fields, text) => {
    orders = [row({ id: 7, ...fields })]
    const body = await mounted()
    expect([...body.querySelectorAll('tbody td')].some((c) => c.textContent === text)).toBe(true)
  })

  it('keeps the driver chosen for a waiting order while its round counts down, and shows the count', async () => {
    // The list is shared by the whole file, so the extra driver is taken out again in the finally
    // block, even when an expectation fails.
    const second = { ...DRIVERS[0], id: 3, real_name: '蒙晓东' }
    DRIVERS.push(second)
    try {
      orders = [row({ id: 7, order_status: 0, round_ends_in: 40 })]
      const body = await mounted()
      const pick = body.querySelector<HTMLSelectElement>('tbody select')!
      pick.dispatchEvent(new Event('focus'))
      // Three options: the placeholder and the drivers 1 and 3. The stub ignores the query, so
      // driver 2 is dropped by the panel's own filter.
      await vi.waitFor(() => expect(pick.options.length).toBe(3))
      // the order's car type, active drivers only
      expect(choiceReads).toEqual(['type=1&status=active'])
      pick.value = '3'
      // Only round_ends_in differs, 38 instead of 40. The panel leaves it out of its comparison,
      // so the same select element must survive with its choice.
      orders = [row({ id: 7, order_status: 0, round_ends_in: 38 })]
      await dispatchPanel.load(body)
      expect(body.querySelector('tbody select')).toBe(pick)
      expect(pick.value).toBe('3')
      expect(body.textContent).toContain('待接单（第1轮派单，剩38秒）')
      expect(body.textContent).toContain('被指派的司机端不会收到通知')
      button(body, '代司机接单').click()
      await vi.waitFor(() => expect(posts).toEqual([{ path: '/dispatch/orders/7/take', body: { driver_id: 3 } }]))
    } finally {
      DRIVERS.pop()
    }
  })

  it('places the order chosen in the form and pays for a trip from its row', async () => {
    orders = [row({ id: 7, order_status: 4 })]
    const body = await mounted()
    const selects = body.querySelectorAll<HTMLSelectElement>('.form select')
    // In the form the selects are the car type, the pick-up and the destination. Driver options
    // exist only after the pick-up select was opened, so its value can't be set before.
    selects[1].dispatchEvent(new Event('mousedown'))
    await vi.waitFor(() => expect([...selects[1].options].map((o) => o.value)).toContain('driver:1'))
    selects[0].value = '2'
    selects[1].value = 'driver:1'
    selects[2].value = 'place:0'
    button(body, '下单').click()
    await vi.waitFor(() => expect(body.textContent).toContain('订单 9 已派给：黄志强(0.4公里)'))
    // The optional inputs were left empty and must be absent from the body. A pick-up near a
    // driver sends near_driver_id in place of the begin fields.
    expect(posts).toEqual([
      { path: '/dispatch/orders', body: { order_type: 2, near_driver_id: 1, end_address: PLACES[0].name, end_lng: PLACES[0].lng, end_lat: PLACES[0].lat } },
    ])
    button(body, '乘客付款').click()
    await vi.waitFor(() => expect(posts).toHaveLength(2))
    expect(posts[1]).toEqual({ path: '/dispatch/orders/7/pay', body: {} })
  })
})
