// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleCall, startTestServer, type TestServer } from '../../test-support'
import { driverChoices } from './index'

/**
 * One server and database serve the whole file, and the blocks depend on their order: the paging
 * tests compare against `all`, read before the search block's own `beforeAll` adds four more
 * drivers.
 */
let s: TestServer
let all: number[]
beforeAll(async () => {
  s = await startTestServer()
  // 120 rows make the third page of 50 a partial one. Phones run from 15800000000 to 15800000119,
  // so the prefix 158 matches more drivers than a picker may return.
  const add = s.db.prepare("INSERT INTO drivers (phone, real_name, entity_name, type, status, created_at) VALUES (?, '司机', ?, 1, 'active', 0)")
  for (let i = 0; i < 120; i++) add.run(String(15_800_000_000 + i), `qv_page${i}`)
  // Read back from the table rather than built from the loop, so drivers already there are counted
  // too.
  all = (s.db.prepare('SELECT id FROM drivers ORDER BY id').all() as { id: number }[]).map((r) => r.id)
})
afterAll(() => s.stop())

describe("the console's lists of drivers", () => {
  it.each([
    ['the drivers panel', '/drivers', (r: any) => [r.data.data.map((d: { id: number }) => d.id), r.data.count]],
    ['the balances', '/wallet', (r: any) => [r.data.drivers.map((d: { id: number }) => d.id), r.data.drivers_count]],
  ])('%s come a page at a time, in the order of the drivers', async (_label, path, read) => {
    // Page 2 of 50 skips 50 rows, giving indexes 50 to 99; the count stays the full total whatever
    // the page.
    expect(read(await consoleCall(s, 'GET', `${path}?page=2&limit=50`))).toEqual([all.slice(50, 100), all.length])
    expect(read(await consoleCall(s, 'GET', `${path}?page=3&limit=50`))).toEqual([all.slice(100), all.length])
    // left out: the first 50; past the end: nothing
    expect(read(await consoleCall(s, 'GET', path))).toEqual([all.slice(0, 50), all.length])
    expect(read(await consoleCall(s, 'GET', `${path}?page=9`))).toEqual([[], all.length])
  })

  it('refuses a page that is no whole number', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/console/api/drivers?page=1.5' })
    // A refused field still answers with HTTP 200; only `info` tells the failure. 1.5 is not
    // rounded to a page.
    expect([r.statusCode, r.json().info]).toEqual([200, '参数错误：page'])
  })

  it("gives the other panels' pickers at most 20 drivers, without figures", async () => {
    const r = await consoleCall(s, 'GET', '/drivers/choices')
    const listening = (s.db.prepare('SELECT driver_id AS id FROM driver_config WHERE mode_type = 1 ORDER BY driver_id').all() as { id: number }[]).map((x) => x.id)
    // Needed for the next check to mean anything: with 20 or more listening, `driverChoices`
    // returns early and never fills up with the others.
    expect(listening.length).toBeLessThan(20)
    expect(r.data.data.map((d: { id: number }) => d.id)).toEqual([...listening, ...all.filter((id) => !listening.includes(id))].slice(0, 20))
    // The exact key list makes the test fail if a figure such as `order_count` slips into the
    // picker's answer.
    expect(Object.keys(r.data.data[0]).sort()).toEqual(['id', 'mode_type', 'phone', 'plate_no', 'position', 'real_name', 'status', 'type'])
  })
})

describe("the pickers' search", () => {
  let ids: Record<string, number>
  beforeAll(() => {
    const add = s.db.prepare("INSERT INTO drivers (phone, real_name, entity_name, type, status, plate_no, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)")
    const on = s.db.prepare('INSERT OR REPLACE INTO driver_config (driver_id, mode_type, updated_at) VALUES (?, 1, 0)')
    ids = {}
    // Phone, name, type, status, plate, listening. All four share the prefixes qz, 1360000000 and
    // 桂, so each filter has something to leave out.
    const rows: [string, string, number, string, string, boolean][] = [
      ['13600000001', 'qz蓝天', 1, 'active', '桂A_Q001', true],
      ['13600000002', 'qz蓝海', 2, 'active', '桂A%Q002', false],
      ['13600000003', 'qz%白云', 1, 'disabled', '桂B12345', false],
      ['13600000004', 'qz_白露', 2, 'active', '桂BQ0004', true],
    ]
    for (const [phone, name, type, status, plate, listening] of rows) {
      const id = Number(add.run(phone, name, `qz${phone}`, type, status, plate).lastInsertRowid)
      ids[name] = id
      // The others get no config row here, so the query has to treat a missing `mode_type` as 0.
      if (listening) on.run(id)
    }
  })
  const names = async (query: string) =>
    ((await consoleCall(s, 'GET', `/drivers/choices?${query}`)).data.data as { real_name: string }[]).map((d) => d.real_name)

  // Order counts: listening first, then by id. For q=1360000000 that puts rows 1 and 4 before 2
  // and 3. As a LIKE pattern, `qz_` would match all four names; the range comparison finds only
  // the one with a real underscore.
  it.each([
    ['q=qz%E8%93%9D', ['qz蓝天', 'qz蓝海']], // a name's first letters, the listening one first
    ['q=1360000000', ['qz蓝天', 'qz_白露', 'qz蓝海', 'qz%白云']], // a phone's first digits
    ['q=13600000003', ['qz%白云']],
    ['q=%E6%A1%82B', ['qz_白露', 'qz%白云']], // a plate's first letters
    ['q=qz%25', ['qz%白云']], // % is a letter
    ['q=qz_', ['qz_白露']], // and so is _
    ['q=%E6%A1%82A_', ['qz蓝天']],
    ['q=%25', []],
    ['q=_', []],
    ['q=qz&type=2', ['qz_白露', 'qz蓝海']],
    ['q=qz&listening=1', ['qz蓝天', 'qz_白露']],
    ['q=qz&type=1&listening=1', ['qz蓝天']],
    ['q=qz&status=active&type=1', ['qz蓝天']],
    ['q=%27%20OR%201%3D1%20--', []],
    ['q=nobody', []],
  ])('%s answers %j', async (query, want) => {
    expect(await names(query)).toEqual(want)
  })

  it('answers at most 20 matches, and without q the listening ones first', async () => {
    expect(await names('q=%E5%8F%B8%E6%9C%BA')).toHaveLength(20) // 司机, the name of 120
    expect(await names('q=158')).toHaveLength(20)
    const first = await names('')
    expect(first).toHaveLength(20)
    const on = (types: number[]) =>
      (
        s.db
          .prepare(`SELECT d.real_name FROM drivers d JOIN driver_config c ON c.driver_id = d.id WHERE c.mode_type = 1 AND d.type IN (${types.join()}) ORDER BY d.id`)
          .all() as { real_name: string }[]
      ).map((d) => d.real_name)
    // Proves the expected list is not empty, since an empty one would let the comparison of the
    // first entries pass without checking anything.
    expect(on([1, 2])).toEqual(expect.arrayContaining(['qz蓝天', 'qz_白露']))
    expect(first.slice(0, on([1, 2]).length)).toEqual(on([1, 2]))
    expect(await names('listening=1')).toEqual(on([1, 2]))
    expect(await names('type=2&listening=1')).toEqual(on([2]))
  })

  it('refuses a car type it does not know', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/console/api/drivers/choices?type=9' })
    // The route's field check refuses 9 before `driverChoices` runs; an unknown status, by
    // contrast, is simply not filtered on there.
    expect(r.json().info).toBe('参数错误：type')
  })

  it.each([
    [{ q: 'qz' }],
    [{ q: '136', type: 1, status: 'active', listening: true }],
    [{}],
    [{ type: 2 }],
    [{ listening: true }],
  ])('reads %j by an index, never every driver', (want) => {
    const seen: string[] = []
    // Bound to the database because the spy calls it as a plain function; the statements still run
    // for real.
    const real = s.db.prepare.bind(s.db)
    const spy = (sql: string) => {
      seen.push(sql)
      return real(sql)
    }
    ;(s.db as { prepare: unknown }).prepare = spy
    // The real `prepare` must be back before the plans are read, or the EXPLAIN statements would
    // be added to `seen` while the loop walks it.
    try {
      driverChoices(s.db, want)
    } finally {
      ;(s.db as { prepare: unknown }).prepare = real
    }
    // Without a captured statement the loop below would check nothing and pass.
    expect(seen.length).toBeGreaterThan(0)
    for (const sql of seen) {
      // One set of values serves every statement, though each uses only some of them.
      const plan = (s.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ q: 'x', qEnd: 'y', type: 1, status: 'active', limit: 20 }) as { detail: string }[]).map(
        (p) => p.detail,
      )
      // A walk of a covering index is let through; only scans of the drivers table count, not
      // those of `driver_config`.
      const scans = plan.filter((d) => /^SCAN (d|drivers)\b/.test(d) && !/COVERING INDEX/.test(d))
      if ('q' in want) expect(scans).toEqual([])
      // without a search, the first drivers in their order: a walk that the limit ends, never a sort of them all
      else if (scans.length > 0) expect(plan.filter((d) => /TEMP B-TREE/.test(d))).toEqual([])
    }
  })
})
