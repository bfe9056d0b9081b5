/*
 * Runs DetailCtrl against a fake screen with prepared replies and checks which fields, captions
 * and actions follow from each. The controller sends its request while it is being constructed, so
 * a reply is queued beforehand, or handed over later where the state before the detail matters.
 * The last table calls ratingFor on its own, without a screen.
 */
import { describe, expect, it } from 'vitest'
import { LOST, screenFakes } from '../../app/testing'
import { DetailCtrl, NO_DETAIL_YET, ratingFor } from './DetailCtrl'

const DETAIL = '/Driver/Account/orderDetail'

function order(over: Record<string, unknown> = {}) {
  return { id: 42, begin_address: '南宁东站', end_address: '万象城', phone: '13700001111', order_status: '已完成', total_fee_money: '23.5', star_count: 4, ...over }
}

/**
 * The answer is queued and the route id set before `new DetailCtrl`, because the constructor
 * copies the id and starts load() at once.
 */
async function detail(answer: object | symbol, id = '42') {
  const f = screenFakes({ userId: '5' })
  f.api.answer(DETAIL, answer)
  const ctx = f.ctx
  Object.assign(ctx.params, { id })
  const c = new DetailCtrl(ctx)
  // The constructor hands out no promise for load(), so two turns of the microtask queue let the
  // reply be stored first.
  await Promise.resolve()
  await Promise.resolve()
  return { f, c }
}

describe('the trip detail', () => {
  it('asks for the order of its route and shows the status exactly as sent', async () => {
    const { f, c } = await detail({ status: 1, data: { order_info: order({ order_status: 5 }), order_message: [], order_complain: [] } })
    expect(f.api.to(DETAIL).map((r) => r.fields)).toEqual([{ user_id: '5', order_id: '42' }])
    expect(c.order.order_status).toBe(5)
    expect(c.order.begin_address).toBe('南宁东站')
  })

  // An empty list, empty text, null, undefined and {} hide a line; each line depends on its own
  // record only.
  it.each([
    // order_message, order_complain, comment line, complaint line
    [[], [], false, false],
    ['', { content: '乘客称绕路' }, false, true],
    [{ content: '很好' }, null, true, false],
    [{ content: '很好' }, { content: '迟到' }, true, true],
    [{}, undefined, false, false],
  ])('message %j and complaint %j: comment line %s, complaint line %s', async (message, complaint, showComment, showComplaint) => {
    const { c } = await detail({ status: 1, data: { order_info: order(), order_message: message, order_complain: complaint } })
    expect([c.showComment, c.showComplaint]).toEqual([showComment, showComplaint])
  })

  it('keeps the comment and complaint texts as received', async () => {
    const { c } = await detail({ status: 1, data: { order_info: order(), order_message: { content: '<b>好</b>' }, order_complain: { content: '迟到' } } })
    expect([c.comment, c.complaint]).toEqual(['<b>好</b>', '迟到'])
  })

  // The rating shows that load() returned before its first write: going on with an empty order
  // would turn 'widget' into 'unrated' and hide both captions.
  it.each([{ status: 0, info: '订单不存在' }, LOST, { status: 1, data: null }, { status: 1, data: { order_info: 'x' } }])(
    'a refused, lost or empty detail (%j) leaves the fields empty, the widget and both captions',
    async (answer) => {
      const { c } = await detail(answer)
      expect(c.order).toEqual({})
      expect(c.rating).toEqual({ kind: 'widget' })
      expect([c.showComment, c.showComplaint]).toEqual([true, true])
    },
  )

  it('"投诉" opens the complaint of the order shown; before the detail came it says why it cannot', async () => {
    const f = screenFakes({ userId: '5' })
    Object.assign(f.ctx.params, { id: '42' })
    const c = new DetailCtrl(f.ctx)
    c.toComplain()
    expect(f.nav.opened).toEqual([])
    expect(f.platform.toast.shown).toEqual([NO_DETAIL_YET])
    // Only now does the waiting request get its reply, so the toast above came while `order` was
    // still {}. The id arrives as the number 42 and leaves as the text '42'.
    f.api.reply(DETAIL, { status: 1, data: { order_info: order({ id: 42 }) } })
    await Promise.resolve()
    await Promise.resolve()
    c.toComplain()
    expect(f.nav.opened).toEqual([{ name: 'app.complain', params: { id: '42' }, opts: undefined }])
  })

  it('the call control dials the passenger', async () => {
    const { f, c } = await detail({ status: 1, data: { order_info: order() } })
    c.call()
    expect(f.platform.dialler.calls).toEqual(['13700001111'])
  })
})

describe('the rating area for star_count', () => {
  // Numeric text counts like a number, and 9 is cut to min(5, 9) = 5.
  it.each([
    [0, { kind: 'unrated' }],
    ['0', { kind: 'unrated' }],
    ['', { kind: 'unrated' }],
    [null, { kind: 'unrated' }],
    ['abc', { kind: 'unrated' }],
    [4, { kind: 'stars', count: 4 }],
    ['5', { kind: 'stars', count: 5 }],
    [9, { kind: 'stars', count: 5 }],
  ])('%j gives %j', (count, area) => {
    expect(ratingFor(count)).toEqual(area)
  })
})
