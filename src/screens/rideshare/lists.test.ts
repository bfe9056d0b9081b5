/*
 * Runs the same paging checks on the open-orders board and the accepted orders, then tests what is
 * particular to each. `board` and `accepted` wrap their controllers in one shape, so a test can
 * queue replies, load or refresh, and compare the page numbers asked for with the rows shown.
 * Replies are queued before the call that uses them, except where a test holds a request open on
 * purpose. The later groups cover the board's empty notice, the reply data it keeps in the
 * session, and the reset of locally advanced stages.
 */
import { describe, expect, it } from 'vitest'
import { LOST, screenFakes, type ScreenFakes } from '../../app/testing'
import { SfCtrl } from './SfCtrl'
import type { Rec } from './rides'
import { SforderCtrl, type SfRow } from './SforderCtrl'
import { page, rows } from '../../app/testing/rideKit'

const BOARD = '/driver/shunfeng/orderList'
const TAKEN = '/driver/shunfeng/DriverOrderList'

/**
 * The common face of the two controllers: their refresh methods have different names and their
 * lists different row types, which the shared tests need not know.
 */
interface Listed {
  f: ScreenFakes
  path: string
  list: SfCtrl['list'] | SforderCtrl['list']
  more(): Promise<void>
  refresh(): Promise<void>
}

function board(): Listed {
  const f = screenFakes({ userId: '5' })
  const c = new SfCtrl(f.ctx)
  return { f, path: BOARD, list: c.list, more: () => c.loadMore(), refresh: () => c.doRefresh_sf() }
}

function accepted(): Listed {
  const f = screenFakes({ userId: '5' })
  const c = new SforderCtrl(f.ctx)
  return { f, path: TAKEN, list: c.list, more: () => c.loadMore(), refresh: () => c.doRefresh_order() }
}

/** Answers each page of a list of `count` rows, then scrolls until the end (or ten pages). */
async function scrollAll(l: Listed, count: number): Promise<void> {
  // At least one page is answered, as an empty list still has to be asked once. For 11 rows this
  // gives 2 pages: ten rows from id 1, then min(10, 11 - 10) = 1 row from id 11.
  const pages = Math.max(1, Math.ceil(count / 10))
  for (let p = 1; p <= pages; p++) l.f.api.answer(l.path, page(rows(Math.min(10, count - (p - 1) * 10), (p - 1) * 10 + 1), count))
  // The limit of ten turns keeps a list that does not finish from looping for ever; the test then
  // fails on its own checks.
  for (let i = 0; i < 10 && !l.list.finished; i++) await l.more()
}

const asked = (l: Listed) => l.f.api.to(l.path).map((r) => r.fields.page)
/**
 * An accepted row wraps the server's order and a board row is the order itself; `loaded` exists on
 * the wrapper, so it tells them apart.
 */
const idsOf = (l: Listed) => (l.list.rows as (SfRow | Rec)[]).map((r) => ('loaded' in r ? (r as SfRow).order.id : r.id))

describe.each([
  ['the board', board],
  ['the accepted orders', accepted],
])('paging of %s', (_, make) => {
  // The boundary is at a full page: 10 rows end after page 1 without a request for an empty page
  // 2, while 11 need a second page.
  it.each([
    [0, [1], 0],
    [10, [1], 10],
    [11, [1, 2], 11],
    [21, [1, 2, 3], 21],
  ])('count %i: asks for pages %j, shows %i rows, then the end is reached', async (count, pages, shown) => {
    const l = make()
    await scrollAll(l, count)
    expect(asked(l)).toEqual(pages)
    expect(l.list.rows).toHaveLength(shown)
    expect(l.list.finished).toBe(true)
    // Once the end is reached, a further load must send nothing, so the pages asked for stay the
    // same.
    await l.more()
    expect(asked(l)).toEqual(pages)
  })

  it.each([
    ['without a row array', { status: 1, info: 'ok', data: { count: 0 } }],
    ['with a null row array', { status: 1, info: 'ok', data: { count: '0', data: null } }],
  ])('an empty list %s ends, by a page load and by a refresh, with no failure', async (_, empty) => {
    const l = make()
    // Two copies are queued: one for the page load and one for the refresh.
    l.f.api.answer(l.path, empty, empty)
    await l.more()
    expect([l.list.finished, l.list.error, l.list.rows]).toEqual([true, false, []])
    // Cleared by hand so that the refresh has to find the end itself; otherwise the value left by
    // the load would satisfy the check.
    l.list.finished = false
    await l.refresh()
    expect([l.list.finished, l.list.error, l.list.rows]).toEqual([true, false, []])
  })

  // Missing rows are accepted as empty when the count is 0. With a count of 3 the reply
  // contradicts itself, so it counts as a failure and the list stays open for another try.
  it('a list whose count says there are rows but sends none is not taken as empty', async () => {
    const l = make()
    l.f.api.answer(l.path, { status: 1, info: 'ok', data: { count: 3 } })
    await l.more()
    expect([l.list.finished, l.list.error]).toEqual([false, true])
  })

  it('sends the stored userId as text and page and limit as numbers', async () => {
    const l = make()
    l.f.api.answer(l.path, page(rows(1), 1))
    await l.more()
    expect(l.f.api.to(l.path)[0].fields).toEqual({ user_id: '5', page: 1, limit: 10 })
  })

  it('a refresh after three pages shows page 1 only and asks for page 2 next', async () => {
    const l = make()
    for (const p of [1, 2, 3]) {
      // Page p starts at id p * 10 - 9, so the three pages hold ids 1 to 30 of 35 and the list is
      // not finished.
      l.f.api.answer(l.path, page(rows(10, p * 10 - 9), 35))
      await l.more()
    }
    expect(l.list.rows).toHaveLength(30)
    l.f.api.answer(l.path, page(rows(10, 101), 35))
    await l.refresh()
    expect(idsOf(l)).toEqual(rows(10, 101).map((r) => r.id))
    expect(l.list.finished).toBe(false)
    expect(l.list.refreshing).toBe(false)
    l.f.api.answer(l.path, page(rows(10, 111), 35))
    await l.more()
    // The refresh asks for page 1 again and the next load goes on with 2, not with the 4 that the
    // old list had come to.
    expect(asked(l)).toEqual([1, 2, 3, 1, 2])
  })

  it('a refresh that finds the list empty removes every row and reaches the end', async () => {
    const l = make()
    await scrollAll(l, 11)
    l.list.finished = false
    l.f.api.answer(l.path, page([], 0))
    await l.refresh()
    expect(l.list.rows).toEqual([])
    expect(l.list.finished).toBe(true)
  })

  // The refusal carries good rows and a count, so its status alone must reject it; the other
  // replies each lack something the list needs.
  it.each([
    ['a refusal', { status: 0, info: '稍后再试', data: { data: rows(10), count: 30 } }],
    ['a reply without its rows', { status: 1, data: { count: 30 } }],
    ['a reply without its count', { status: 1, data: { data: rows(10) } }],
    ['a reply without data', { status: '1' }],
    ['a lost request', LOST],
  ])('%s adds nothing, keeps the page and the refresh indicator ends', async (_, bad) => {
    const l = make()
    l.f.api.answer(l.path, page(rows(10), 30))
    await l.more()
    l.f.api.answer(l.path, bad)
    await l.more()
    expect(l.list.rows).toHaveLength(10)
    expect(l.list.loading).toBe(false)
    // the list does not ask again by itself (the driver taps its error line)
    expect(l.list.error).toBe(true)
    // Set by hand to stand for an indicator already showing, which the refresh must clear even
    // when it fails.
    l.list.refreshing = true
    l.f.api.answer(l.path, bad)
    await l.refresh()
    expect(l.list.rows).toHaveLength(10)
    expect(l.list.refreshing).toBe(false)
    l.f.api.answer(l.path, page(rows(10, 11), 30))
    await l.more()
    // Page 2 fails, the refresh of page 1 fails, and the next load asks for 2 again. The failed
    // refresh therefore moves neither the rows nor the page, and the ten new rows make 20.
    expect(asked(l)).toEqual([1, 2, 1, 2])
    expect(l.list.rows).toHaveLength(20)
  })

  it('a page that was under way when a refresh started the list over is dropped', async () => {
    const l = make()
    l.f.api.answer(l.path, page(rows(10), 25))
    await l.more()
    const old = l.more() // page 2 of the old list, not answered yet
    l.f.api.answer(l.path, page(rows(10, 201), 25))
    await l.refresh()
    // The old page 2 is answered after the refresh has put in ids 201 to 210. Adding it would mix
    // two states of the list and move the page on to 3.
    l.f.api.reply(l.path, page(rows(10, 11), 25))
    await old
    expect(l.list.rows).toHaveLength(10)
    expect(l.list.page).toBe(2)
    expect(l.list.loading).toBe(false)
  })
})

describe('the board', () => {
  it('shows "暂无顺风车订单" for an empty board and hides it once a refresh brings orders', async () => {
    const f = screenFakes({ userId: '5' })
    const c = new SfCtrl(f.ctx)
    // Before any reply the notice is hidden, so the board does not claim to be empty while nothing
    // is known yet.
    expect(c.noticeHidden).toBe(true)
    f.api.answer(BOARD, page([], 0))
    await c.loadMore()
    expect(c.noticeHidden).toBe(false)
    f.api.answer(BOARD, page(rows(2), 2))
    await c.doRefresh_sf()
    expect(c.noticeHidden).toBe(true)
    f.api.answer(BOARD, page([], 0))
    await c.doRefresh_sf()
    expect(c.noticeHidden).toBe(false)
    expect(c.list.rows).toEqual([])
  })

  it('shows "暂无顺风车订单" for an empty board that sent no row array', async () => {
    const f = screenFakes({ userId: '5' })
    const c = new SfCtrl(f.ctx)
    f.api.answer(BOARD, { status: 1, info: 'ok', data: { count: 0 } })
    await c.loadMore()
    expect([c.noticeHidden, c.list.finished, c.list.error]).toEqual([false, true, false])
  })

  it('an empty page after rows were shown does not claim there are none', async () => {
    const f = screenFakes({ userId: '5' })
    const c = new SfCtrl(f.ctx)
    // The second reply lowers the count from 30 to 12, which makes two pages, so page 2 is the
    // last although it brought no rows.
    f.api.answer(BOARD, page(rows(10), 30), page([], 12))
    await c.loadMore()
    await c.loadMore()
    expect(c.noticeHidden).toBe(true)
    // the board shrank to two pages: the second was the last
    expect(c.list.finished).toBe(true)
  })

  // Storing the data is separate from accepting the page: the refused reply adds no rows yet
  // replaces the stored data. The lost request has no data, so the previous value stays.
  it('stores the data of every reply under sfOrderlist, whatever its status, by loads and refreshes', async () => {
    const f = screenFakes({ userId: '5' })
    const c = new SfCtrl(f.ctx)
    const refused = { status: 0, info: 'x', data: { data: [], count: 9 } }
    f.api.answer(BOARD, page(rows(10), 12), refused, LOST)
    await c.loadMore()
    expect(f.session.sfOrderlist).toEqual({ data: rows(10), count: 12 })
    await c.loadMore()
    expect(f.session.sfOrderlist).toEqual(refused.data)
    await c.loadMore()
    expect(f.session.sfOrderlist).toEqual(refused.data)
    f.api.answer(BOARD, page(rows(1, 40), 1))
    await c.doRefresh_sf()
    expect(f.session.sfOrderlist).toEqual({ data: rows(1, 40), count: 1 })
  })

  // The null data of this reply must not be stored after the session is cleared, so the key has to
  // be undefined, not null.
  it('writes nothing back into the store a -99 emptied', async () => {
    const f = screenFakes({ userId: '5' })
    const c = new SfCtrl(f.ctx)
    f.api.answer(BOARD, { status: -99, info: '登录已过期，请重新登录', data: null })
    await c.loadMore()
    expect(f.session.sfOrderlist).toBeUndefined()
  })

  it('"立即抢单" opens the sheet for the row\'s order', () => {
    const f = screenFakes({ userId: '5' })
    const opened: unknown[] = []
    f.deps.frame.provide('openSfMap', (id) => opened.push(id))
    const board = new SfCtrl(f.ctx)
    board.openSfMap(12)
    // An empty or undefined id opens nothing, so 12 is the one id recorded.
    board.openSfMap('')
    board.openSfMap(undefined)
    expect(opened).toEqual([12])
  })
})

describe('the accepted orders', () => {
  it('a refresh shows the stages as the server gives them again', async () => {
    const f = screenFakes({ userId: '5' })
    const c = new SforderCtrl(f.ctx)
    f.api.answer(TAKEN, page(rows(1, 1, { order_status: 3 }), 1))
    await c.loadMore()
    await c.sfdo(c.list.rows[0])
    expect(c.list.rows[0].label).toBe('等待乘客支付')
    f.api.answer(TAKEN, page(rows(1, 1, { order_status: 3 }), 1))
    await c.doRefresh_order()
    // The press had moved the row to stage 4. A refresh builds the row anew from the server's
    // order, so stage 3 and its loaded label return.
    expect(c.list.rows[0]).toMatchObject({ stage: 3, label: '已到达目的地' })
  })
})

