// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { LogSink, startTestServer } from '../test-support'

/**
 * Fills the database up to the pages it may have, the codes' table to its last byte, so that the
 * next code written fails as on a full disk. Undone by the function it returns.
 */
function fillUp(db: import('../db').Db): () => void {
  // Leaves room for four more pages, so that few rows are needed to fill the file.
  db.pragma(`max_page_count = ${(db.pragma('page_count', { simple: true }) as number) + 4}`)
  const add = db.prepare("INSERT INTO sms_codes (phone, purpose, salt, code_hash, created_at, expires_at, closed_at) VALUES ('00000000000', 'login', ?, ?, 0, 0, 0)")
  // Big rows use up the free pages, then smaller ones take the gaps too narrow for them. Each size
  // goes on until SQLite reports the file full.
  for (const size of [4000, 400, 32]) {
    try {
      for (let i = 0; i < 100_000; i++) add.run('s'.repeat(size), 'h'.repeat(64))
    } catch (e) {
      // Any other error means the insert itself is broken and must not pass for a full disk.
      if ((e as { code?: string }).code !== 'SQLITE_FULL') throw e
    }
  }
  return () => {
    db.pragma('max_page_count = 1073741823')
    // The filler rows share this phone, so codes of other phones stay.
    db.prepare("DELETE FROM sms_codes WHERE phone = '00000000000'").run()
  }
}

describe('a disk that takes no more writes', () => {
  it('refuses the writes with a text the app shows and one log line, and works again once there is room', async () => {
    const log = new LogSink()
    const s = await startTestServer({ logLevel: 'info', logStream: log })
    try {
      const free = fillUp(s.db)
      // Lines logged during the start lie before this mark and are left out of the count below.
      const before = log.text.length
      const asks = []
      for (const phone of ['13877110001', '13877110002', '13877110004']) asks.push(await s.post('/Driver/Queue/sendSms', { phone }))
      for (const r of asks) expect([r.statusCode, r.body]).toEqual([200, { status: 0, info: '服务器暂时无法保存数据，请稍后再试', data: null }])
      // A fourth refused write, on a path whose replies have another envelope: the same text must
      // come as errmsg.
      const page = await s.app.inject({ method: 'GET', url: '/webreg/getSmsCode?phone=13977120077' })
      expect(page.json()).toEqual({ errno: 10050, errmsg: '服务器暂时无法保存数据，请稍后再试' })

      const lines = log.text.slice(before).trim().split('\n').map((l) => JSON.parse(l))
      // Four refusals, one line: the first is logged at once, and the others fall within its
      // minute and are only counted.
      expect(lines.map((l) => l.msg)).toEqual(['the disk of the data folder is full: requests that write are refused until space is freed'])
      expect(lines[0]).toMatchObject({ level: 50, dataDir: s.dataDir, errCode: 'SQLITE_FULL' })
      expect(log.text.slice(before)).not.toContain('stack')

      free()
      // The phone of the first refused ask, so this also shows that a refusal does not hold up a
      // later try.
      expect((await s.post('/Driver/Queue/sendSms', { phone: '13877110001' })).body).toMatchObject({ status: 1 })
    } finally {
      await s.stop()
    }
  })
})

describe('a data folder the server cannot write', () => {
  it('stops the start with the folder and the cause', async () => {
    // root writes through any mode bits; sysfs takes no new file from anyone
    const root = process.getuid?.() === 0
    const dir = root ? '/sys/kernel' : mkdtempSync(join(tmpdir(), 'quorvi-ro-'))
    // The folder can still be read and entered, so making it passes as it exists already, and the
    // probe file is what fails.
    if (!root) chmodSync(dir, 0o555)
    try {
      // A string given to toThrow need only be contained in the message, so the sentence after the
      // cause is left open.
      await expect(startTestServer({ dataDir: dir })).rejects.toThrow(`the data folder ${dir} (DATA_DIR) cannot be written: permission denied.`)
    } finally {
      // Only the temporary folder may go, never the system's own.
      if (!root) rmSync(dir, { recursive: true, force: true })
    }
  })
})
