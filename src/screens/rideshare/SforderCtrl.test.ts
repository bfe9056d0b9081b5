/*
 * Drives the accepted-orders controller against faked platform, session and server to pin how a
 * ride's row moves through its stages. `loadedAt` loads one row at a chosen stage and records
 * speech, dialogs and toasts in one ordered list, which the tests then compare with the requests
 * sent. A row holds two stages: the one loaded, which fixes emphasis and "导航", and the one reached
 * by pressing, which picks the next step. Navigation is checked apart from the stages, since it
 * depends on the stored position, its conversion and the row's destination.
 */
import { describe, expect, it } from 'vitest'
import type { SessionItems } from '../../app/session'
import { HERE } from '../../app/testing/dispatchKit'
import { LOST, screenFakes } from '../../app/testing'
import { hasNavigation, hasStageControl, isEmphasised, SforderCtrl, WAIT_FOR_PAYMENT } from './SforderCtrl'
import { page, rows } from '../../app/testing/rideKit'

const TAKEN = '/driver/shunfeng/DriverOrderList'
const GET_ON = '/driver/shunfeng/getOn'
const ARRIVED = '/driver/shunfeng/destination'
const CONVERT = '/Driver/Position/baiduTrunGaode'

/** The accepted orders with one row loaded at `stage`, id 31, destination (108.42, 22.86) as text. */
async function loadedAt(stage: unknown, stored: Partial<SessionItems> = {}) {
  const f = screenFakes({ userId: '5', ...stored })
  const c = new SforderCtrl(f.ctx)
  f.api.answer(TAKEN, page(rows(1, 31, { order_status: stage, end_lng: '108.42', end_lat: '22.86' }), 1))
  await c.loadMore()
  // what the driver hears and is asked, in order
  const seen: string[] = []
  const { speech, dialogs, toast } = f.platform
  const speak = speech.speak.bind(speech)
  // Records first and then calls the bound original, so the fake keeps working while `seen` gives
  // one order across speech, dialogs and toasts, which their separate records could not show.
  speech.speak = (t) => (seen.push(`speak ${t}`), speak(t))
  const confirm = dialogs.confirm.bind(dialogs)
  dialogs.confirm = (o) => (seen.push(`ask ${o.title} ${o.template}`), confirm(o))
  const show = toast.show.bind(toast)
  toast.show = (t) => (seen.push(`toast ${t}`), show(t))
  // `row` is a function so that a check made after a press reads the list's current first row, not
  // one captured earlier.
  return { f, c, row: () => c.list.rows[0], seen }
}

describe('the stage control by the stage as loaded', () => {
  // Stage 4 is where the two looks part: `isEmphasised` runs from 1 to 4 but `hasNavigation` stops
  // at 3. The text '2' must give the same row as the number 2, since the stage may come from the
  // server as text.
  it.each([
    [1, '客户已上车', true, true],
    [2, '送达目的地', true, true],
    [3, '已到达目的地', true, true],
    [4, '等待客户支付', true, false],
    [5, '交易完成', false, false],
    [6, '客户取消订单', false, false],
    ['2', '送达目的地', true, true],
  ])('stage %j: "%s", emphasised %s, "导航" %s', async (stage, label, emphasised, nav) => {
    const { row } = await loadedAt(stage)
    expect(hasStageControl(row())).toBe(true)
    expect(row().label).toBe(label)
    expect(isEmphasised(row())).toBe(emphasised)
    expect(hasNavigation(row())).toBe(nav)
  })

  // 0 and 7 lie outside the label table, and the other values give no usable stage; either way the
  // row must offer no control instead of an empty one.
  it.each([0, 7, '', null, undefined])('stage %j has neither the stage control nor "导航"', async (stage) => {
    const { row } = await loadedAt(stage)
    expect(hasStageControl(row())).toBe(false)
    expect(hasNavigation(row())).toBe(false)
  })
})

describe('sfdo', () => {
  it('carries a row loaded at stage 1 through its steps; look and "导航" stay as loaded', async () => {
    const { f, c, row, seen } = await loadedAt(1)
    f.api.answer(GET_ON, { status: 1 })
    // The success status is text here and a number for the step before; both must advance the row.
    f.api.answer(ARRIVED, { status: '1' })
    await c.sfdo(row())
    expect(row().label).toBe('送达目的地')
    await c.sfdo(row())
    expect(row().label).toBe('等待乘客支付')
    await c.sfdo(row())
    await c.sfdo(row())
    // Four presses give seven entries: three steps speak and then ask, while the fourth press
    // finds stage 4 and shows a toast without asking. Speech comes before its dialog, so the
    // driver hears the question as it appears.
    expect(seen).toEqual([
      'speak 确认乘客已上车？',
      'ask 提示 乘客已上车',
      'speak 确认乘客已到达目的地？',
      'ask 提示 已到达目的地',
      'speak 等待乘客支付',
      'ask 提示 等待客户支付',
      `toast ${WAIT_FOR_PAYMENT}`,
    ])
    expect(f.api.to(GET_ON).map((r) => r.fields)).toEqual([{ user_id: '5', order_id: 31 }])
    expect(f.api.to(ARRIVED).map((r) => r.fields)).toEqual([{ user_id: '5', order_id: 31 }])
    expect(f.platform.dialogs.asked[0].opts).toMatchObject({ okText: '确定', cancelText: '取消' })
    // `loaded` stays 1 while `stage` reaches 4, which is why the row keeps its emphasis and "导航"
    // below, although a row loaded at stage 4 has no "导航". The label is the advanced wording, not
    // the one for a row loaded at 4.
    expect(row()).toMatchObject({ loaded: 1, stage: 4, label: '等待乘客支付' })
    expect(isEmphasised(row())).toBe(true)
    expect(hasNavigation(row())).toBe(true)
  })

  // Stages 1 and 2 report to the server, so a declined dialog must stop `sfdo` before the request;
  // stage 3 behaves differently and has its own test.
  it.each([
    [1, GET_ON],
    [2, ARRIVED],
  ])('at stage %i, "取消" sends nothing and leaves the row', async (stage, path) => {
    const { f, c, row } = await loadedAt(stage)
    f.platform.dialogs.answers = [false]
    const before = row().label
    await c.sfdo(row())
    expect(f.api.to(path)).toEqual([])
    expect(row()).toMatchObject({ stage, label: before })
  })

  // The info goes through `JSON.stringify`, so a plain string appears with its quotation marks and
  // an object appears as its JSON text.
  it.each([
    [1, GET_ON, { status: 0, info: '订单状态有误' }, '"订单状态有误"'],
    [2, ARRIVED, { status: -1, info: { code: 9 } }, '{"code":9}'],
  ])('at stage %i a refusal shows its info as JSON text and leaves the row', async (stage, path, reply, toast) => {
    const { f, c, row } = await loadedAt(stage)
    f.api.answer(path, reply)
    await c.sfdo(row())
    expect(f.platform.toast.shown).toEqual([toast])
    expect(row().stage).toBe(stage)
  })

  it('a stage request lost in transport changes nothing; a second press asks the same step again', async () => {
    const { f, c, row } = await loadedAt(1)
    f.api.answer(GET_ON, LOST)
    await c.sfdo(row())
    expect(row().stage).toBe(1)
    expect(f.platform.toast.shown).toEqual([])
    // Both presses read stage 1 before either reply arrives, so two requests wait. Each passes its
    // own captured stage + 1 to `advance`, so the second reply sets 2 again instead of moving the
    // row on to 3.
    const first = c.sfdo(row())
    const second = c.sfdo(row())
    await Promise.resolve()
    expect(f.api.waiting(GET_ON)).toBe(2)
    f.api.reply(GET_ON, { status: 1 })
    f.api.reply(GET_ON, { status: 1 })
    await Promise.all([first, second])
    expect(row().label).toBe('送达目的地')
  })

  // Stage 3 reports nothing, so `advance` runs before the answer is looked at. The list load stays
  // the sole request in `sent`.
  it.each([true, false])('at stage 3 either answer (OK: %s) moves the row on without a request', async (answer) => {
    const { f, c, row } = await loadedAt(3)
    f.platform.dialogs.answers = [answer]
    await c.sfdo(row())
    expect(row()).toMatchObject({ stage: 4, label: '等待乘客支付' })
    expect(f.api.sent.map((r) => r.path)).toEqual([TAKEN])
  })

  // Stage 4 returns early with the toast, while 5 and 6 have no entry in the step table. The one
  // request counted is the list load made by `loadedAt`.
  it.each([4, 5, 6])('a row loaded at stage %i asks nothing and sends nothing', async (stage) => {
    const { f, c, row, seen } = await loadedAt(stage)
    await c.sfdo(row())
    expect(seen).toEqual(stage === 4 ? [`toast ${WAIT_FOR_PAYMENT}`] : [])
    expect(f.api.sent).toHaveLength(1)
    expect(row().stage).toBe(stage)
  })
})

describe('sf_navigation', () => {
  // The trip starts from the converted point, 108.37, not the stored 108.36. Coordinates arrive as
  // text in both the reply and the row and must reach the navigation app as numbers.
  it('converts the stored position and starts the navigation app towards the destination', async () => {
    const { f, c, row } = await loadedAt(2, { location: HERE })
    f.api.answer(CONVERT, { status: 1, data: { s_lng: '108.37', s_lat: '22.81' } })
    await c.sf_navigation(row())
    expect(f.api.to(CONVERT)[0].fields).toEqual({ s_lng: 108.36, s_lat: 22.8 })
    expect(f.platform.navigation.trips).toEqual([{ from: { lng: 108.37, lat: 22.81 }, to: { lng: 108.42, lat: 22.86 } }])
  })

  // The first two cases pair a bad stored position with a conversion that would succeed, so the
  // position check alone must stop the trip. In the last two the position is good and the
  // conversion gives no point.
  it.each([
    ['no stored position', {}, { status: 1, data: { s_lng: 1, s_lat: 2 } }],
    ['a stored position without its coordinates', { location: { longitude: '', latitude: 22.8 } }, { status: 1, data: { s_lng: 1, s_lat: 2 } }],
    ['a refused conversion', { location: HERE }, { status: 0, info: 'no' }],
    ['a conversion lost in transport', { location: HERE }, LOST],
  ])('with %s nothing starts', async (_, stored, reply) => {
    const { f, c, row } = await loadedAt(1, stored)
    f.api.always(CONVERT, reply)
    await c.sf_navigation(row())
    expect(f.platform.navigation.trips).toEqual([])
  })

  // One empty coordinate is enough to leave the row without a destination, and that is settled
  // before the conversion request is sent.
  it('a row without its destination does nothing', async () => {
    const f = screenFakes({ userId: '5', location: HERE })
    const c = new SforderCtrl(f.ctx)
    f.api.answer(TAKEN, page(rows(1, 31, { order_status: 1, end_lng: '', end_lat: 22.86 }), 1))
    await c.loadMore()
    await c.sf_navigation(c.list.rows[0])
    expect(f.api.to(CONVERT)).toEqual([])
  })
})

it('"返回" opens the home screen asking for its discover tab', () => {
  const f = screenFakes({ userId: '5' })
  new SforderCtrl(f.ctx).backSf()
  expect(f.nav.names).toEqual(['app.account'])
  expect(f.deps.frame.homeTab).toBe(2)
})
