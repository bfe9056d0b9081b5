/*
 * Checks the trip list through TravelCtrl: which pages it asks for, when it stops, and what a
 * failed page or refresh leaves behind. Replies are queued on the fake API in the order the
 * requests will use them, and the recorded request fields show the page numbers asked. The last
 * two tables check the badge and stage lookups without a controller.
 */
import { describe, expect, it } from 'vitest'
import { LOST, screenFakes } from '../../app/testing'
import { badgeOf, stageTextOf, TravelCtrl } from './TravelCtrl'

const LIST = '/Driver/Account/orderlist'

/** A page of `n` trips whose ids start at `from`, out of `count`. */
function page(n: number, from: number, count: number) {
  // `count` is the total over all pages, not the length of this one; the end rule depends on that
  // difference.
  return { status: 1, info: 'ok', data: { count, data: Array.from({ length: n }, (_, i) => ({ id: from + i, order_type: 1, order_status: 5 })) } }
}

function travel() {
  const f = screenFakes({ userId: '5' })
  return { f, c: new TravelCtrl(f.ctx) }
}

/** Loads until the list says it has reached its end, or `most` times. */
async function loadAll(c: TravelCtrl, most = 10) {
  // The bound ends the loop when the list has not finished, as with a count of 40 and only three
  // pages wanted.
  for (let i = 0; i < most && !c.list.finished; i++) await c.loadMore()
}

describe('the trip list pages by the end rule', () => {
  // With a count of 10 the first page already holds everything, so page 2 is not asked for; with
  // 11 one row is still owed and page 2 brings it.
  it.each([
    // count, pages the server holds, rows shown, pages asked for
    [0, [0], 0, [1]],
    [10, [10], 10, [1]],
    [11, [10, 1], 11, [1, 2]],
    [21, [10, 10, 1], 21, [1, 2, 3]],
  ])('count %i: %j rows per page give %i rows, asking pages %j', async (count, sizes, shown, asked) => {
    const { f, c } = travel()
    // The first ids are 1, 11 and 21, so rows from different pages never share an id.
    sizes.forEach((n, i) => f.api.answer(LIST, page(n, i * 10 + 1, count)))
    await loadAll(c)
    expect(c.list.finished).toBe(true)
    expect(c.list.rows).toHaveLength(shown)
    expect(f.api.to(LIST).map((r) => r.fields)).toEqual(asked.map((p) => ({ user_id: '5', page: p, limit: 10 })))
    // once at the end the list asks no more
    await c.loadMore()
    expect(f.api.to(LIST)).toHaveLength(asked.length)
  })

  it('a refused page adds nothing and is asked for again; a lost one too', async () => {
    const { f, c } = travel()
    // One answer is used per call: refused, lost, then a real page. The page number moves on only
    // after the third, hence 1, 1, 1.
    f.api.answer(LIST, { status: 0, info: '稍后再试' }, LOST, page(10, 1, 15))
    await c.loadMore()
    await c.loadMore()
    expect(c.list.rows).toHaveLength(0)
    await c.loadMore()
    expect(f.api.to(LIST).map((r) => r.fields.page)).toEqual([1, 1, 1])
    expect(c.list.rows).toHaveLength(10)
    expect(c.list.finished).toBe(false)
  })

  it('pull-to-refresh after three pages shows page 1 only, and the next page asked is 2', async () => {
    const { f, c } = travel()
    f.api.answer(LIST, page(10, 1, 40), page(10, 11, 40), page(10, 21, 40))
    await loadAll(c, 3)
    expect(c.list.rows).toHaveLength(30)
    // Ids from 101 tell the refreshed rows from the 30 old ones, which must be replaced and not
    // added to.
    f.api.answer(LIST, page(10, 101, 41))
    c.list.refreshing = true
    await c.doRefresh_new()
    expect(c.list.refreshing).toBe(false)
    expect(c.list.rows.map((r) => r.order.id)).toEqual([101, 102, 103, 104, 105, 106, 107, 108, 109, 110])
    // Paging restarts with the refresh: the next request is for page 2, although page 4 would have
    // followed the three loaded before.
    f.api.answer(LIST, page(10, 111, 41))
    await c.loadMore()
    expect(f.api.to(LIST).map((r) => r.fields.page)).toEqual([1, 2, 3, 1, 2])
  })

  it.each([
    [0, true],
    [10, true],
    [11, false],
  ])('a refresh whose count is %i reaches the end: %s', async (count, finished) => {
    const { f, c } = travel()
    f.api.answer(LIST, page(Math.min(10, count), 1, count))
    await c.doRefresh_new()
    expect(c.list.finished).toBe(finished)
  })

  it('a refused or lost refresh keeps the rows and the paging, and ends the indicator', async () => {
    const { f, c } = travel()
    f.api.answer(LIST, page(10, 1, 25), page(10, 11, 25))
    await loadAll(c, 2)
    // Two pages of 10 out of 25 leave 20 rows and `page` at 3, the next one to ask for. Neither
    // failure may move it, or loading on would skip or repeat rows.
    for (const answer of [{ status: 0 }, LOST]) {
      f.api.answer(LIST, answer)
      c.list.refreshing = true
      await c.doRefresh_new()
      expect(c.list.refreshing).toBe(false)
      expect(c.list.rows).toHaveLength(20)
      expect(c.list.page).toBe(3)
    }
  })

  it('a row pressed opens its detail; a row without an id opens nothing', async () => {
    const { f, c } = travel()
    // The numeric id 42 becomes the text '42' in the route, while an empty id makes open() return
    // before it navigates.
    f.api.answer(LIST, { status: 1, data: { count: 2, data: [{ id: 42 }, { id: '' }] } })
    await c.loadMore()
    c.open(c.list.rows[0])
    c.open(c.list.rows[1])
    expect(f.nav.opened).toEqual([{ name: 'app.detail', params: { id: '42' }, opts: undefined }])
  })
})

describe('the badge and the stage text of a row', () => {
  // The lookup goes by value, so 3 and '3' give the same badge, but ' 3' is not trimmed and finds
  // none.
  it.each([
    [0, '默'],
    [1, '快'],
    [2, '出'],
    [3, '顺'],
    ['3', '顺'],
    [4, ''],
    [null, ''],
    [' 3', ''],
  ])('order_type %j: badge %j', (t, badge) => {
    expect(badgeOf(t)).toBe(badge)
  })

  // '6' as text finds its entry; 0, 11 and undefined have none and give empty text rather than an
  // error.
  it.each([
    [1, '车主已接单'],
    [2, '客户已上车'],
    [3, '已到达目的地'],
    [4, '等待客户支付'],
    [5, '完成交易'],
    ['6', '客户取消订单'],
    [11, ''],
    [0, ''],
    [undefined, ''],
  ])('order_status %j: %j', (s, text) => {
    expect(stageTextOf(s)).toBe(text)
  })
})
