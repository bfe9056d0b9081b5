/*
 * Hands built outcomes straight to `judge` and compares the whole result, so no client or network
 * takes part. A table walks through the value, refused and lost kinds, and a second test fixes
 * what reaches the log. Both go through one small reader that wants a numeric `n`.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiOutcome } from '../app/ApiClient'
import { isRecord } from './read'
import { judge, type Reader } from './reply'

const log = () => ({ info: vi.fn(), warn: vi.fn() })
/**
 * The cast admits replies the type forbids, such as one without a `status`.
 */
const ok = (reply: object): ApiOutcome => ({ ok: true, reply: reply as never })
/**
 * Tests the type and not the truth of `n`, because 0 is a value: `judge` takes only undefined as
 * unreadable.
 */
const count: Reader<number> = (d) => (isRecord(d) && typeof d.n === 'number' ? d.n : undefined)

describe('one outcome per reply', () => {
  // The boolean is `namedDriver`. It decides the two -99 rows: true marks the refusal
  // `sessionOver`, false leaves it an ordinary refusal.
  it.each<[string, ApiOutcome, boolean, unknown]>([
    ['success read', ok({ status: 1, data: { n: 3 } }), true, { kind: 'value', value: 3 }],
    ['success as text', ok({ status: '1', data: { n: 0 } }), true, { kind: 'value', value: 0 }],
    ['success without the member read', ok({ status: 1, data: {} }), true, { kind: 'lost', why: 'unreadable' }],
    ['no status', ok({ info: 'x', data: { n: 1 } }), true, { kind: 'lost', why: 'unreadable' }],
    ['refusal with its words and payload', ok({ status: -3, info: '有未完成订单', data: { id: 7 } }), true, { kind: 'refused', status: -3, info: '有未完成订单', data: { id: 7 }, sessionOver: false }],
    ['-99 to a request naming the driver', ok({ status: -99, info: '登录已过期' }), true, { kind: 'refused', status: -99, info: '登录已过期', data: undefined, sessionOver: true }],
    ['-99 to a request naming nobody', ok({ status: '-99', info: '请先登录' }), false, { kind: 'refused', status: '-99', info: '请先登录', data: undefined, sessionOver: false }],
    ['transport failure', { ok: false, httpStatus: 502 }, true, { kind: 'lost', why: 'transport' }],
    ['a body that is not JSON', { ok: false, httpStatus: 200, malformed: true }, true, { kind: 'lost', why: 'malformed' }],
    ['no answer within the bound', { ok: false, httpStatus: 0, timedOut: true }, true, { kind: 'lost', why: 'timeout' }],
  ])('%s', (_, out, namedDriver, want) => {
    // `toEqual` treats a key holding undefined as absent, so `data: undefined` in a row does not
    // prove that the key is there.
    expect(judge(out, count, log(), 'count', namedDriver)).toEqual(want)
  })

  it('logs a refusal with its words, but not the end of the session, and names what could not be read', () => {
    const l = log()
    judge(ok({ status: 0, info: '忙' }), count, l, 'count', true)
    judge(ok({ status: -99 }), count, l, 'count', true)
    judge(ok({ status: 1 }), count, l, 'count', true)
    // The lists are compared whole, so an entry for the -99 reply in either one would fail here.
    expect(l.info.mock.calls).toEqual([['count refused', '忙']])
    expect(l.warn.mock.calls).toEqual([['count reply without what is read']])
  })
})
