// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleCall, startTestServer, type TestServer } from '../../test-support'

let s: TestServer
let all: number[]
beforeAll(async () => {
  s = await startTestServer()
  const add = s.db.prepare("INSERT INTO drivers (phone, real_name, entity_name, type, status, created_at) VALUES (?, '司机', ?, 1, 'active', 0)")
  for (let i = 0; i < 120; i++) add.run(String(15_800_000_000 + i), `qv_page${i}`)
  all = (s.db.prepare('SELECT id FROM drivers ORDER BY id').all() as { id: number }[]).map((r) => r.id)
})
afterAll(() => s.stop())

describe("the console's lists of drivers", () => {
  it.each([
    ['the drivers panel', '/drivers', (r: any) => [r.data.data.map((d: { id: number }) => d.id), r.data.count]],
    ['the balances', '/wallet', (r: any) => [r.data.drivers.map((d: { id: number }) => d.id), r.data.drivers_count]],
  ])('%s come a page at a time, in the order of the drivers', async (_label, path, read) => {
    expect(read(await consoleCall(s, 'GET', `${path}?page=2&limit=50`))).toEqual([all.slice(50, 100), all.length])
    expect(read(await consoleCall(s, 'GET', `${path}?page=3&limit=50`))).toEqual([all.slice(100), all.length])
    // left out: the first 50; past the end: nothing
    expect(read(await consoleCall(s, 'GET', path))).toEqual([all.slice(0, 50), all.length])
    expect(read(await consoleCall(s, 'GET', `${path}?page=9`))).toEqual([[], all.length])
  })

  it('refuses a page that is no whole number', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/console/api/drivers?page=1.5' })
    expect([r.statusCode, r.json().info]).toEqual([200, '参数错误：page'])
  })

  it("gives the other panels' pickers every driver, without figures", async () => {
    const r = await consoleCall(s, 'GET', '/drivers/choices')
    expect(r.data.data.map((d: { id: number }) => d.id)).toEqual(all)
    expect(Object.keys(r.data.data[0]).sort()).toEqual(['id', 'mode_type', 'phone', 'position', 'real_name', 'status', 'type'])
  })
})
