/*
 * Covers filing a complaint with ComCtrl and reading the star tally with ServiceCtrl. The
 * complaint tests call checkit() and follow the ticks into the request, then the reply into a
 * dialog, a toast, a change of screen or silence. Some leave the request open on purpose, to act
 * while it is still on its way. The last group runs on a fake clock to reach the request timeout
 * without waiting for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { REQUEST_TIMEOUT_MS } from '../../app/ApiClient'
import { LOST, screenFakes, unansweredScreen } from '../../app/testing'
import { ComCtrl, complaintContent, NO_ORDER, REASONS } from './ComCtrl'
import { barFill, ServiceCtrl } from './ServiceCtrl'

const COMPLAIN = '/Driver/Service/complain'
const STAR = '/Driver/Service/star'
const FILED = { status: 1, info: '投诉已提交，我们会尽快核实处理' }

/** The complaint screen for order `id`; null: opened without one. */
function complaint(id: string | null = '42') {
  // The id must be in the params before ComCtrl is built, since the constructor copies it once.
  const f = screenFakes({ userId: '5' })
  if (id !== null) f.ctx.params.id = id
  // checkit() asks its question only on a shown screen; without this the reply would end in a
  // toast.
  f.ctx.markShown(true)
  return { f, c: new ComCtrl(f.ctx) }
}

describe('the complaint', () => {
  // The first case ticks nothing and is still sent, with empty content.
  it.each([
    [[], ''],
    [[2, 4], '乘客态度恶劣,其他'],
    [[4, 2], '乘客态度恶劣,其他'],
    [[1], '乘客更改目的地'],
    [[3, 1, 4, 2], REASONS.join(',')],
  ])('ticking %j (in that order) sends %j', async (ticks, content) => {
    const { f, c } = complaint()
    // Ticks are numbered from 1 and the array from 0: [4, 2] sets indexes 3 and 1, and the text
    // still names index 1 first.
    for (const t of ticks) c.ticked[t - 1] = true
    f.api.answer(COMPLAIN, FILED)
    await c.checkit()
    expect(f.api.to(COMPLAIN).map((r) => r.fields)).toEqual([{ user_id: '5', content, order_id: '42' }])
  })

  it('joins by table order whatever was ticked, with no space', () => {
    expect(complaintContent([false, true, false, true])).toBe('乘客态度恶劣,其他')
  })

  it('a filed complaint shows the server\'s info; "确定" opens the detail, "取消" stays with the ticks', async () => {
    const { f, c } = complaint()
    c.ticked[1] = true
    // The first dialog is cancelled and the second confirmed, so the same controller goes through
    // both outcomes in turn.
    f.platform.dialogs.answers = [false, true]
    f.api.always(COMPLAIN, FILED)
    await c.checkit()
    expect(f.platform.dialogs.last?.opts).toMatchObject({ title: '提示', template: FILED.info, okText: '确定', cancelText: '取消' })
    expect(f.nav.opened).toEqual([])
    expect(c.ticked).toEqual([false, true, false, false])
    // The second filing needs no new ticks, and it gets through because `sending` was cleared when
    // the first request ended.
    await c.checkit()
    expect(f.api.to(COMPLAIN).map((r) => r.fields.content)).toEqual(['乘客态度恶劣', '乘客态度恶劣'])
    expect(f.nav.opened).toEqual([{ name: 'app.detail', params: { id: '42' }, opts: undefined }])
  })

  // A reply without a status counts as a refusal too: checkit() returns before it reads `info`, so
  // neither dialog nor toast appears.
  it.each([{ status: 0, info: '该订单已投诉过，不能重复投诉' }, LOST, { info: 'no status' }])('a refusal (%j) is silent', async (answer) => {
    const { f, c } = complaint()
    f.api.answer(COMPLAIN, answer)
    await c.checkit()
    expect(f.platform.dialogs.asked).toEqual([])
    expect(f.platform.toast.shown).toEqual([])
  })

  // Blanks are trimmed in the constructor, so '  ' is handled like a missing id and checkit()
  // stops before sending.
  it.each([null, '', '  '])('opened with the order id %j it posts nothing and says so', async (id) => {
    const { f, c } = complaint(id)
    await c.checkit()
    expect(f.api.sent).toEqual([])
    expect(f.platform.toast.shown).toEqual([NO_ORDER])
  })

  it('filed after the driver left the screen: a toast, no question of where to go', async () => {
    const { f, c } = complaint()
    // The call is not awaited yet: the screen has to be left while the request is open, because
    // checkit() looks at isShown only after the reply.
    const sent = c.checkit()
    f.ctx.markShown(false)
    f.api.reply(COMPLAIN, FILED)
    await sent
    expect(f.platform.toast.shown).toEqual([FILED.info])
    expect(f.platform.dialogs.asked).toEqual([])
    expect(f.nav.names).toEqual([])
  })

  it('a second tap while the first complaint is on its way sends nothing more', async () => {
    const { f, c } = complaint()
    // `sending` is set before checkit() first waits, so the next call already finds it true and
    // returns at once.
    const first = c.checkit()
    await c.checkit()
    expect(f.api.to(COMPLAIN)).toHaveLength(1)
    f.api.reply(COMPLAIN, FILED)
    await first
    f.api.answer(COMPLAIN, FILED)
    // With the first complaint answered the guard is down again, and a new one may go out.
    await c.checkit()
    expect(f.api.to(COMPLAIN)).toHaveLength(2)
  })
})

describe('the service rating', () => {
  // Numbers and numeric text are mixed on purpose: counts end up as text and shares as numbers, so
  // '5' and '25' give count '5' and fill 25.
  const tally = { star5: 12, star5_poin: 60, star4: '5', star4_poin: '25', star3: 2, star3_poin: 10, star2: 1, star2_poin: 5, star1: 0, star1_poin: 0 }

  it('fills the rows five stars down to one, counts as sent and bars by percent', async () => {
    const f = screenFakes({ userId: '5' })
    f.api.answer(STAR, { status: 1, data: tally })
    const c = new ServiceCtrl(f.ctx)
    // The five rows exist before any reply, with empty counts, because load() has only just been
    // started.
    expect(c.rows.map((r) => r.count)).toEqual(['', '', '', '', ''])
    await Promise.resolve()
    await Promise.resolve()
    expect(f.api.to(STAR).map((r) => r.fields)).toEqual([{ user_id: '5' }])
    expect(c.rows).toEqual([
      { stars: 5, count: '12', fill: 60 },
      { stars: 4, count: '5', fill: 25 },
      { stars: 3, count: '2', fill: 10 },
      { stars: 2, count: '1', fill: 5 },
      { stars: 1, count: '0', fill: 0 },
    ])
  })

  it.each([{ status: 0 }, LOST, { status: 1, data: [] }])('a refused rating (%j) leaves the rows empty', async (answer) => {
    const f = screenFakes({ userId: '5' })
    f.api.answer(STAR, answer)
    const c = new ServiceCtrl(f.ctx)
    await Promise.resolve()
    await Promise.resolve()
    expect(c.rows.every((r) => r.count === '' && r.fill === 0)).toBe(true)
  })

  // Shares are held between 0 and 100, so 120 gives 100 and -5 gives 0, while a fraction such as
  // 33.3 is kept.
  it.each([
    [60, 60],
    ['33.3', 33.3],
    [120, 100],
    [-5, 0],
    ['abc', 0],
    [null, 0],
  ])('a share of %j fills %j percent', (v, fill) => {
    expect(barFill(v)).toBe(fill)
  })
})

describe('a complaint the server never answers', () => {
  // The fake clock must be in place before a request starts, or its timeout would be counted in
  // real time.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('keeps "确定" inert only until the request is lost at the bound', async () => {
    const f = unansweredScreen()
    f.ctx.params.id = '42'
    const c = new ComCtrl(f.ctx)
    void c.checkit()
    // One millisecond before the bound the request is still open, so the tap that follows is
    // dropped and one path is recorded.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
    void c.checkit()
    expect([c.sending, f.sent]).toEqual([true, [COMPLAIN]])
    // The last millisecond loses the request; the `finally` in checkit() then clears `sending`,
    // and the next tap sends again.
    await vi.advanceTimersByTimeAsync(1)
    expect(c.sending).toBe(false)
    void c.checkit()
    // Advancing by 0 moves no time but lets waiting promises run, so the new request is recorded
    // before the check.
    await vi.advanceTimersByTimeAsync(0)
    expect(f.sent).toEqual([COMPLAIN, COMPLAIN])
    expect(f.platform.dialogs.asked).toEqual([])
  })
})
