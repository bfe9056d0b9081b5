// The deal rate steps by days and the score by months; both show a reply only while its query is shown.
process.env.TZ = 'Asia/Shanghai'

import { describe, expect, it } from 'vitest'
import { LOST, screenFakes } from '../../app/testing'
import { DealCtrl } from './DealCtrl'
import { ScoreCtrl } from './ScoreCtrl'

const DEAL = '/Driver/Account/dealDayCount'
const SCORE = '/Driver/Account/driverDayCount'
/**
 * Lets a reply pass through the controller's awaits without any timer.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/**
 * The clock is frozen at the given moment, so the shown day moves only by stepping. Construction
 * already sends a query, which stays open until a test replies to it.
 */
function deal(at: string) {
  const f = screenFakes({ userId: '5' })
  const c = new DealCtrl(f.ctx, () => Date.parse(at))
  return { f, c }
}

/**
 * Builds a granted reply with one row per rate; without arguments it is granted with an empty
 * list.
 */
const rates = (...r: string[]) => ({ status: 1, info: 'ok', data: r.map((deal_rate) => ({ deal_rate })) })

describe('the deal rate', () => {
  it('opened at 07:30 local time (UTC+8) shows today and asks with the previous day at 23:30 UTC', () => {
    const { f, c } = deal('2017-03-05T07:30:00+08:00')
    // The offset is UTC minus local time in minutes, so UTC+8 gives -480. This proves the TZ
    // setting took effect, which the dates below depend on.
    expect(new Date().getTimezoneOffset()).toBe(-480)
    expect(c.dateText).toBe('2017-03-05')
    // The text is the local day but the query carries UTC: 07:30 less 8 hours is 23:30 on the 4th.
    expect(f.api.to(DEAL).map((r) => r.fields)).toEqual([{ user_id: '5', date_time: '2017-03-04T23:30:00.000Z' }])
  })

  it('steps by 24 hours either way, past today too, asking at once', async () => {
    const { f, c } = deal('2017-03-01T12:00:00+08:00')
    f.api.always(DEAL, rates('50%'))
    await c.preDate()
    expect(c.dateText).toBe('2017-02-28')
    await c.nextDate()
    await c.nextDate()
    expect(c.dateText).toBe('2017-03-02')
    // Four queries for three steps, because the first was sent on construction. Noon at UTC+8 is
    // 04:00 UTC, and each step moves it by exactly one day.
    expect(f.api.to(DEAL).map((r) => r.fields.date_time)).toEqual([
      '2017-03-01T04:00:00.000Z',
      '2017-02-28T04:00:00.000Z',
      '2017-03-01T04:00:00.000Z',
      '2017-03-02T04:00:00.000Z',
    ])
  })

  // The last row of a reply gives the figure. An empty list keeps an earlier figure but blanks the
  // opening '0%', a grant without data goes back to '0%', and a refusal or a lost request changes
  // nothing.
  it.each([
    // replies in order, the figure after them
    [[], '0%'],
    [[rates('80%', '66.7%')], '66.7%'],
    [[rates('80%'), rates()], '80%'],
    [[rates()], ''],
    [[rates('80%'), { status: 1 }], '0%'],
    [[rates('80%'), { status: 0, info: '失败' }], '80%'],
    [[rates('80%'), LOST], '80%'],
  ])('replies %j show %j', async (answers, figure) => {
    const { f, c } = deal('2017-03-05T12:00:00+08:00')
    const [first, ...later] = answers
    // reply settles the query already open since construction, whereas answer below is set up in
    // advance for the query that nextDate is about to send.
    if (first) f.api.reply(DEAL, first)
    await settle()
    for (const a of later) {
      f.api.answer(DEAL, a)
      await c.nextDate()
    }
    expect(c.figure).toBe(figure)
  })

  it('a late reply for a day no longer shown is dropped, after the shown day\'s reply came', async () => {
    const { f, c } = deal('2017-03-05T12:00:00+08:00')
    f.api.reply(DEAL, rates('5%'))
    await settle()
    // Left unawaited, as the query for the 6th has no answer yet. The next step to the 7th is
    // answered first, and only then does the 10% for the 6th come in.
    void c.nextDate()
    f.api.answer(DEAL, rates('30%'))
    await c.nextDate()
    expect(c.figure).toBe('30%')
    f.api.reply(DEAL, rates('10%'))
    await settle()
    expect(c.dateText).toBe('2017-03-07')
    expect(c.figure).toBe('30%')
  })

  it('the stale rule holds whatever order the replies come in', async () => {
    const { f, c } = deal('2017-03-05T12:00:00+08:00')
    void c.nextDate()
    // Two queries are open and reply settles the older one, for the 5th. The 6th is shown by now,
    // so 10% is dropped and the opening '0%' stays.
    f.api.reply(DEAL, rates('10%'))
    await settle()
    expect(c.figure).toBe('0%')
    f.api.reply(DEAL, rates('20%'))
    await settle()
    expect(c.figure).toBe('20%')
  })
})

function score(at: string, ready = true) {
  const f = screenFakes({ userId: '5' })
  // Readiness fires before construction by default, so the first month is asked for straight away;
  // pass false to hold it back.
  if (ready) f.platform.readiness.fire()
  const c = new ScoreCtrl(f.ctx, () => Date.parse(at))
  return { f, c }
}

/**
 * Every figure derives from n, so a test can tell which month's reply is on show: 3 gives 3 orders
 * and '30.00'.
 */
const month = (n: number) => ({ status: 1, data: { order_count: n, assign_order_count: n - 1, grab_order_count: 1, money_count: `${n}0.00` } })

describe('the score', () => {
  it('shows the month at once and asks for it once the platform is ready', () => {
    const { f, c } = score('2017-03-15T10:00:00+08:00', false)
    expect(c.text).toBe('2017-3')
    expect(f.api.to(SCORE)).toHaveLength(0)
    f.platform.readiness.fire()
    // Months carry no leading zero, and a single month is asked for by using it as both begin and
    // end.
    expect(f.api.to(SCORE).map((r) => r.fields)).toEqual([{ user_id: '5', begin_time: '2017-3', end_time: '2017-3' }])
  })

  it('steps back across a year and forward again', async () => {
    const { f, c } = score('2017-03-15T10:00:00+08:00')
    f.api.always(SCORE, month(3))
    await c.preMon()
    await c.preMon()
    await c.preMon()
    expect(c.text).toBe('2016-12')
    expect(f.api.to(SCORE).at(-1)!.fields).toEqual({ user_id: '5', begin_time: '2016-12', end_time: '2016-12' })
    await c.nextMon()
    expect(c.text).toBe('2017-1')
    // Ten steps on from January end in November, still within 2017.
    for (let i = 0; i < 10; i++) await c.nextMon()
    expect(c.text).toBe('2017-11')
  })

  it('December steps forward to January of the next year', async () => {
    const { f, c } = score('2016-12-31T23:00:00+08:00')
    f.api.always(SCORE, month(1))
    await c.nextMon()
    expect(c.text).toBe('2017-1')
  })

  it('a refused month keeps the figures shown; a late month is dropped', async () => {
    const { f, c } = score('2017-03-15T10:00:00+08:00')
    f.api.reply(SCORE, month(9))
    await settle()
    f.api.answer(SCORE, { status: 0, info: '月份格式不正确' })
    await c.nextMon()
    expect(c.text).toBe('2017-4')
    // The text has moved on to April while the figures are still those of March.
    expect(c.score?.order_count).toBe(9)
    void c.nextMon()
    f.api.answer(SCORE, month(6))
    await c.nextMon()
    // This answers the May query left open above. June is shown and has its 6 orders, so May's 5
    // must not replace them.
    f.api.reply(SCORE, month(5))
    await settle()
    expect(c.text).toBe('2017-6')
    expect(c.score?.order_count).toBe(6)
  })
})
