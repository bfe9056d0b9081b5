/*
 * Runs the real `ApiClient` over a fake fetch that records each URL and init and answers through a
 * responder the test supplies. The groups check the request as it is sent, how replies and
 * failures become outcomes, and the time bound. The client is built without a session, so no token
 * is added to the bodies compared here. The tests of the bound use fake timers, so its 20 seconds
 * pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answered, ApiClient, isSuccess, REQUEST_TIMEOUT_MS, statusIs, type ApiOutcome } from './ApiClient'

function client(respond: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = []
  const log = { warn: vi.fn() }
  // The call is recorded before the responder runs, so a request that is never answered can still
  // be inspected, as the abort check on `calls[0]` needs. Being async, it also gives a promise
  // whether `respond` returns a Response or a promise of one.
  const fetchFn = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} })
    return respond(String(url), init ?? {})
  }) as unknown as typeof fetch
  return { api: new ApiClient(() => 'http://op.example:8100', log, fetchFn), calls, log }
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })

describe('ApiClient.post on the wire', () => {
  it('posts one JSON object under the form content type, keeping path case, types and leaving absent fields out', async () => {
    const { api, calls } = client(() => json({ status: 1, info: '', data: {} }))
    await api.post('/driver/shunfeng/DriverOrderList', { user_id: '12', page: 1, limit: 10, entity_name: undefined })
    await api.post('/Driver/Account/driverCount', { user_id: undefined })
    expect(calls[0].url).toBe('http://op.example:8100/driver/shunfeng/DriverOrderList')
    expect(calls[0].init.method).toBe('POST')
    expect((calls[0].init.headers as Record<string, string>)['Content-Type']).toBe('application/x-www-form-urlencoded')
    // Comparing the text pins the key order too: `encodeFields` copies the fields in the order
    // they were given.
    expect(calls[0].init.body).toBe('{"user_id":"12","page":1,"limit":10}')
    expect(calls[1].url).toBe('http://op.example:8100/Driver/Account/driverCount')
    // With its only field undefined, the body is still an empty JSON object and not a missing
    // body.
    expect(calls[1].init.body).toBe('{}')
  })

  it('sends the one GET without a body', async () => {
    const { api, calls } = client(() => json({ status: 1 }))
    const out = await api.get('/Driver/Account/driverCount')
    expect(out.ok).toBe(true)
    expect(calls[0].init.method).toBe('GET')
    expect(calls[0].init.body).toBeUndefined()
  })
})

describe('ApiClient outcomes', () => {
  // The boolean is `ok`, which tells whether a JSON object came with a 2xx code, not whether the
  // server agreed. A refusal with status 0 is therefore true, while the HTTP 500 is false although
  // its body says status 1.
  it.each([
    ['HTTP 500 with an ApiReply body', () => json({ status: 1, data: 1 }, 500), false],
    ['HTTP 404', () => new Response('nope', { status: 404 }), false],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), false],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), false],
    ['a JSON body that is not an object', () => json([1, 2]), false],
    ['a refusal', () => json({ status: 0, info: '验证码错误' }), true],
  ])('%s', async (_name, respond, ok) => {
    const { api, log } = client(respond as () => Response)
    const out = await api.post('/Driver/Login', { phone: '13800000000' })
    expect(out.ok).toBe(ok)
    if (!ok) expect(log.warn).toHaveBeenCalled()
  })

  it('compares status by value', () => {
    expect(isSuccess({ status: '1' })).toBe(true)
    expect(isSuccess({ status: 1 })).toBe(true)
    expect(isSuccess({ status: 0 })).toBe(false)
    expect(isSuccess({})).toBe(false)
    expect(statusIs({ status: '-3' }, -3)).toBe(true)
  })

  // 0 and "" are statuses to judge; `answered` turns away only undefined and null, so a plain
  // truth test there would break those two rows.
  it.each<[string, ApiOutcome, boolean]>([
    ['status 1', { ok: true, reply: { status: 1 } }, true],
    ['status 0', { ok: true, reply: { status: 0 } }, true],
    ['status ""', { ok: true, reply: { status: '' } }, true],
    ['no status', { ok: true, reply: { info: 'x' } as never }, false],
    ['status null', { ok: true, reply: { status: null } as never }, false],
    ['a transport failure', { ok: false, httpStatus: 0 }, false],
    ['a body that was not JSON', { ok: false, httpStatus: 200, malformed: true }, false],
  ])('%s: answered() is %s', (_name, out, expected) => {
    expect(answered(out)).toBe(expected)
  })
})

describe('ApiClient bound', () => {
  // The fake clock has to be in place before `post` is called, since `send` starts its timer at
  // once.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // a server that takes the request and never answers, or sends its headers and never ends the body
  const silent = (_url: string, init: RequestInit) =>
    new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
  // This Response is not tied to the signal, so aborting does not end the read of its body; the
  // outcome can come only from the timer's side of the race.
  const endless = () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"status":')) }))
  const deaf = () => new Promise<Response>(() => {})

  it.each([
    ['no answer at all', silent],
    ['headers and a body that never ends', endless],
    ['a fetch that takes no notice of the abort', deaf],
  ])('%s: the request ends as a lost one after 20 s, and is logged once', async (_, respond) => {
    expect(REQUEST_TIMEOUT_MS).toBe(20_000)
    const { api, calls, log } = client(respond)
    let out: ApiOutcome | undefined
    void api.post('/Driver/Account/withdraw', { user_id: '5' }).then((o) => (out = o))
    // At 19,999 ms nothing may have settled; the next millisecond fires the timer. The async form
    // also lets promise callbacks run, which setting `out` depends on.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
    expect(out).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(out).toEqual({ ok: false, httpStatus: 0, timedOut: true })
    expect(calls[0].init.signal?.aborted).toBe(true)
    // For `silent` the abort also rejects the fetch, but `exchange` sees the aborted signal and
    // returns the same outcome without logging, which keeps the count at one.
    expect(log.warn).toHaveBeenCalledTimes(1)
    expect(log.warn).toHaveBeenCalledWith('request failed', '/Driver/Account/withdraw', 0, 'no answer within 20000 ms')
  })

  it('an answer in time leaves no timer behind', async () => {
    const { api } = client(() => json({ status: 1 }))
    expect((await api.post('/Driver/Account/accountInfo')).ok).toBe(true)
    // The `finally` after the race clears the timer; left running, it would later log a failure
    // for a request already answered.
    expect(vi.getTimerCount()).toBe(0)
  })
})
