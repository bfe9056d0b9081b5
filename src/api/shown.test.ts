/*
 * Drives `ShownRead` with requests whose replies the tests release by hand or give at once, so its
 * state can be checked both in flight and after the answer. The cases follow one read from waiting
 * to answered or failed, then several reads on one instance, where the order of replies and the
 * query name decide what stays shown.
 */
import { describe, expect, it } from 'vitest'
import type { Reply } from './reply'
import { ShownRead } from './shown'

const value = (v: string): Reply<string> => ({ kind: 'value', value: v })
const refused: Reply<string> = { kind: 'refused', status: 0, info: '忙', data: undefined, sessionOver: false }
const timedOut: Reply<string> = { kind: 'lost', why: 'timeout' }

/** A request the test answers when it likes. */
function pending() {
  // The `!` holds because a Promise runs its executor at once, so `answer` is set before `pending`
  // returns.
  let answer!: (r: Reply<string>) => void
  const reply = new Promise<Reply<string>>((resolve) => (answer = resolve))
  return { request: () => reply, answer }
}

describe('a read the screen shows', () => {
  // An empty text is still an answer: `value` becomes '' and not undefined, which sets it apart
  // from the failures.
  it.each([
    ['an answer', value(''), 'answered', ''],
    ['a refusal', refused, 'failed', undefined],
    ['a request lost at the bound', timedOut, 'failed', undefined],
  ])('waits until %s, then is %s', async (_, reply, state, shown) => {
    const read = new ShownRead<string>()
    const p = pending()
    // Not awaited here: the load cannot settle before `p.answer` runs, so waiting would hang the
    // test.
    const loading = read.load(p.request)
    expect(read.state).toBe('waiting')
    p.answer(reply)
    await loading
    expect([read.state, read.value]).toEqual([state, shown])
  })

  it('a failure keeps the last value, and a later answer clears the failure', async () => {
    const read = new ShownRead<string>()
    await read.load(async () => value('128.50'))
    await read.load(async () => refused)
    expect([read.state, read.value]).toEqual(['failed', '128.50'])
    await read.load(async () => value('90.00'))
    expect([read.state, read.value]).toEqual(['answered', '90.00'])
  })

  it('drops the reply of a read a later one superseded, whichever comes first', async () => {
    const read = new ShownRead<string>()
    const first = pending()
    const second = pending()
    const a = read.load(first.request, 'June')
    const b = read.load(second.request, 'May')
    second.answer(value('May'))
    await b
    // The first load holds number 1 while `sent` is already 2, so it returns null before touching
    // state or value; otherwise this refusal would mark May's answer as failed.
    first.answer(refused)
    expect(await a).toBeNull()
    expect([read.state, read.value]).toEqual(['answered', 'May'])
  })

  it('asked for another query, the last answer is not this one: it waits again; the same query keeps it shown', async () => {
    const read = new ShownRead<string>()
    await read.load(async () => value('June rows'), '2016-6/0')
    const same = pending()
    void read.load(same.request, '2016-6/0')
    expect(read.state).toBe('answered')
    const other = pending()
    void read.load(other.request, '2016-5/0')
    // '2016-5/0' differs from the query last asked, so the state falls back although `value` still
    // holds 'June rows' until a new answer replaces it.
    expect(read.state).toBe('waiting')
  })
})
