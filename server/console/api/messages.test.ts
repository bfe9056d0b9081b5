// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_DRIVERS } from '../../db/seed'
import { consoleCall, startTestServer, type TestServer } from '../../test-support'

let s: TestServer
let taxi: number
let express: number
beforeAll(async () => {
  s = await startTestServer()
  // The seeded phone numbers are the fixed handle on the demo drivers, and their ids are read from
  // the database instead of being written into the tests.
  const id = (phone: string) => (s.db.prepare('SELECT id FROM drivers WHERE phone = ?').get(phone) as { id: number }).id
  taxi = id(DEMO_DRIVERS.taxi)
  express = id(DEMO_DRIVERS.express)
})
afterAll(() => s.stop())

const send = (body: Record<string, unknown>) => consoleCall(s, 'POST', '/messages', body)
/**
 * Reads the list through the driver app's own endpoint, so a message sent by the console is
 * checked where the driver sees it.
 */
const inbox = async (driverId: number) =>
  (await s.postAs('/Driver/Account/messagelist', { user_id: String(driverId) })).body.data.data as { id: number; title: string; content: string }[]

describe("the operator's messages to a driver", () => {
  it('puts a message at the top of his message list, and of the console list, and nowhere else', async () => {
    // Taken before the send: the comparison after it shows that the other driver's whole list
    // stayed as it was, not just that the new title is absent.
    const others = await inbox(express)
    const r = await send({ driver_id: taxi, title: '  车辆年检提醒  ', content: '请于周五前到站点完成年检。\n<b>逾期</b>将暂停派单。' })
    expect(r).toMatchObject({ status: 1, data: { id: expect.any(Number), driver_id: taxi, real_name: '韦建国', title: '车辆年检提醒' } })
    const id = r.data.id
    expect((await inbox(taxi))[0]).toEqual({
      id,
      title: '车辆年检提醒',
      add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      content: '请于周五前到站点完成年检。\n<b>逾期</b>将暂停派单。',
    })
    expect(await inbox(express)).toEqual(others)
    const listed = (await consoleCall(s, 'GET', '/messages?limit=5')).data
    expect(listed.data[0]).toMatchObject({ id, real_name: '韦建国', title: '车辆年检提醒' })
    expect(listed.limits).toEqual({ title: 30, content: 500 })
  })

  it('takes a title and a text exactly at their limits, counted in characters', async () => {
    // 29 characters and one emoji make 30 code points but 31 UTF-16 units, so a limit checked with
    // .length would refuse this title. The content does the same at 500 and 501.
    const title = '通'.repeat(29) + '🚕'
    const content = '知'.repeat(499) + '🚕'
    expect(await send({ driver_id: taxi, title, content })).toMatchObject({ status: 1 })
    expect((await inbox(taxi))[0]).toMatchObject({ title, content })
  })

  // Each body is a function because this table is built while the tests are collected, before
  // beforeAll has given taxi its value. A plain object would carry undefined as driver_id.
  it.each([
    ['no driver', () => ({ title: '标题', content: '内容' }), '请选择司机'],
    ['an unknown driver', () => ({ driver_id: 99_999, title: '标题', content: '内容' }), '请选择司机'],
    ['a blank title', () => ({ driver_id: taxi, title: '   ', content: '内容' }), '请填写消息标题'],
    ['a title that is not text', () => ({ driver_id: taxi, title: ['标题'], content: '内容' }), '请填写消息标题'],
    ['no content', () => ({ driver_id: taxi, title: '标题' }), '请填写消息内容'],
    ['a title one character too long', () => ({ driver_id: taxi, title: '通'.repeat(31), content: '内容' }), '标题不能超过30个字'],
    ['a text one character too long', () => ({ driver_id: taxi, title: '标题', content: '知'.repeat(501) }), '内容不能超过500个字'],
  ])('refuses %s and stores nothing', async (_label, body, info) => {
    // Comparing the whole list before and after catches a message that was stored although the
    // reply refused it.
    const before = await inbox(taxi)
    expect(await send(body())).toEqual({ status: 0, info, data: null })
    expect(await inbox(taxi)).toEqual(before)
  })
})
