// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pino from 'pino'
import { startPushHub, type PushHub, type PushSessions } from './PushHub'
import { connectPush, type ClientSocket } from '../test-support'
import type { SessionRef } from '../model/sessions'

// the sessions the hub is told of: token → session, and which have ended since
const TOKENS = new Map<string, SessionRef>([
  ['token-of-3', { id: 30, driverId: 3 }],
  ['token-of-15', { id: 150, driverId: 15 }],
  ['second-token-of-3', { id: 31, driverId: 3 }],
])
/**
 * Ids of sessions that count as ended. Each hub in these tests is given the same `sessions`
 * object, so an id left in here would carry over into later tests.
 */
const over = new Set<number>()
const sessions: PushSessions = {
  // A session is returned only when the token is known, belongs to the driver named and has not
  // ended. The user id is compared as text, since handshake query values arrive as strings; a
  // token given twice arrives as an array and is turned away by the `typeof` test.
  check: (userId, token) => {
    const ref = typeof token === 'string' ? TOKENS.get(token) : undefined
    return ref && String(ref.driverId) === userId && !over.has(ref.id) ? ref : null
  },
  // An ended session is left out of the map, which makes the hub drop its apps. A live one gets a
  // minute, during which the hub relies on the time it read and does not ask again.
  liveUntil: (ids) => new Map(ids.filter((id) => !over.has(id)).map((id) => [id, Date.now() + 60_000])),
}

let hub: PushHub
/**
 * A function, because port 0 lets the system pick a free port, known only once `beforeAll` has
 * run.
 */
const url = () => `http://127.0.0.1:${hub.port}`
beforeAll(async () => {
  hub = await startPushHub({ port: 0, host: '127.0.0.1', log: pino({ level: 'silent' }), sessions })
})
afterAll(() => hub.close())

/**
 * Looks up to 100 times, 20 ms apart, so about two seconds. Running out of time does not throw:
 * the assertions after a call have to catch a condition that never came true.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 20))
}

/** An app's connection that records what it hears, in order. */
async function app(query?: Record<string, string>, transports?: string[]) {
  const socket = await connectPush(url(), { transports, query })
  const heard: { event: string; args: unknown[] }[] = []
  for (const ev of ['tovi_order', 'tovi_pay', 'shunfeng_order', 'done']) socket.on(ev, (...args) => heard.push({ event: ev, args }))
  return { socket, heard, events: () => heard.map((h) => h.event) }
}

/**
 * `driver_list` is mere payload here: who receives the order is decided by the audience handed to
 * `send`. The emoji lies outside the 16-bit range, so it also tests characters stored as surrogate
 * pairs.
 */
const ORDER = {
  order_id: 41,
  order_type: 1,
  driver_list: [3, 15],
  begin_address: '南宁东站(青秀区凤岭北路)',
  end_address: '万象城(青秀区民族大道136号)',
  total_fee: '28.26',
  note: '乘客带了两件大行李，请提前打开后备箱 😊',
}

describe('push hub', () => {
  it.each([
    ['long polling', ['polling']],
    ['the default transports', undefined],
  ])('delivers one JSON text with Chinese intact over %s', async (_label, transports) => {
    const a = await app({ user_id: '3', token: 'token-of-3' }, transports)
    try {
      await until(() => hub.signedInCount === 1)
      expect(hub.send('tovi_order', ORDER, { drivers: [3] })).toBe(1)
      await until(() => a.heard.length === 1)
      expect(a.heard[0].args).toHaveLength(1)
      // The app receives text and parses it itself; an object here would mean the payload went out
      // unserialized.
      expect(typeof a.heard[0].args[0]).toBe('string')
      expect(JSON.parse(a.heard[0].args[0] as string)).toEqual(ORDER)
    } finally {
      a.socket.close()
    }
  })

  it('sends each event only to the signed-in apps of its audience', async () => {
    // Three of these seven sign in: two sessions of driver 3 and one of driver 15. The other four
    // lack a token, pair one with the wrong driver, make one up or send it twice.
    const apps = {
      a: await app({ user_id: '3', token: 'token-of-3' }),
      aAgain: await app({ user_id: '3', token: 'second-token-of-3' }, ['polling']),
      b: await app({ user_id: '15', token: 'token-of-15' }),
      anonymous: await app(),
      bTokenAsA: await app({ user_id: '3', token: 'token-of-15' }),
      made_up: await app({ user_id: '3', token: 'nothing' }),
      twice: await app({ user_id: '3', token: ['token-of-3', 'token-of-3'] as never }),
    }
    const all = Object.values(apps)
    try {
      await until(() => hub.clientCount === all.length && hub.signedInCount === 3)
      expect([hub.clientCount, hub.signedInCount]).toEqual([7, 3])
      // Driver 3 has two apps, 99 has none and null is filtered out, hence 2.
      expect(hub.send('tovi_order', ORDER, { drivers: [3, 99, null] })).toBe(2)
      expect(hub.send('shunfeng_order', { order_id: 7 }, 'signed-in')).toBe(3)
      expect(hub.send('tovi_pay', { driver_id: 15, money: 25 }, { drivers: [15] })).toBe(1)
      expect(hub.send('done', {}, 'signed-in')).toBe(3)
      // `done` was sent last and each app hears messages in sending order, so once it arrives the
      // earlier ones meant for that app have arrived too.
      await until(() => [apps.a, apps.aAgain, apps.b].every((x) => x.events().includes('done')))
      // what the apps without a session would have heard has had every chance to arrive
      await new Promise((r) => setTimeout(r, 200))
      expect(apps.a.events()).toEqual(['tovi_order', 'shunfeng_order', 'done'])
      expect(apps.aAgain.events()).toEqual(['tovi_order', 'shunfeng_order', 'done'])
      expect(apps.b.events()).toEqual(['shunfeng_order', 'tovi_pay', 'done'])
      for (const x of [apps.anonymous, apps.bTokenAsA, apps.made_up, apps.twice]) expect(x.heard).toEqual([])
    } finally {
      for (const x of all) x.socket.close()
    }
    // The hub is shared, so the next test's counts are right only after these apps have left.
    await until(() => hub.clientCount === 0)
    expect([hub.clientCount, hub.signedInCount]).toEqual([0, 0])
  })

  it('stops sending to the apps of an ended session, which stay connected', async () => {
    const a = await app({ user_id: '3', token: 'token-of-3' })
    const a2 = await app({ user_id: '3', token: 'second-token-of-3' })
    const b = await app({ user_id: '15', token: 'token-of-15' })
    try {
      await until(() => hub.signedInCount === 3)
      // Ends session 30 only; session 31 of the same driver stays signed in. The hub drops the app
      // within the call, so the count can be read without waiting.
      hub.forget([{ id: 30, driverId: 3 }])
      expect(hub.signedInCount).toBe(2)
      // one gone unused too long is found out when an event would go to it
      over.add(150)
      // Nothing has been sent to driver 15's app yet, so the hub holds no end time for it and must
      // ask `liveUntil`. An earlier send would have let it pass for up to a minute. Session 31
      // alone is left, hence 1.
      expect(hub.send('shunfeng_order', { order_id: 8 }, 'signed-in')).toBe(1)
      expect(hub.signedInCount).toBe(1)
      await until(() => a2.heard.length === 1)
      await new Promise((r) => setTimeout(r, 150))
      expect([a.heard, b.heard]).toEqual([[], []])
      expect(hub.clientCount).toBe(3)
    } finally {
      // The last test signs in with session 150 again, which would fail if it still counted as
      // ended.
      over.clear()
      for (const x of [a, a2, b]) x.socket.close()
    }
    await until(() => hub.clientCount === 0)
  })
})

it('closes while apps are still connected', async () => {
  // A hub of its own, since the shared one is still needed and is closed by `afterAll`.
  const other = await startPushHub({ port: 0, host: '127.0.0.1', log: pino({ level: 'silent' }), sessions })
  const clients: ClientSocket[] = await Promise.all(
    [['polling'], ['websocket']].map((transports) => connectPush(`http://127.0.0.1:${other.port}`, { transports })),
  )
  try {
    await until(() => other.clientCount === 2)
    // The race turns a shutdown that waits on open connections into a plain 'hung' after three
    // seconds.
    await expect(Promise.race([other.close().then(() => 'closed'), new Promise((r) => setTimeout(() => r('hung'), 3000))])).resolves.toBe('closed')
  } finally {
    for (const c of clients) c.close()
  }
})

it('holds only so many connections without a session from one address; signed-in ones are not counted', async () => {
  const capped = await startPushHub({ port: 0, host: '127.0.0.1', log: pino({ level: 'silent' }), sessions, anonymousPerAddress: 3 })
  const at = `http://127.0.0.1:${capped.port}`
  const open: ClientSocket[] = []
  // the server may let it go in the same breath as it lets it in
  const dropped = async (s: ClientSocket) => {
    // The hub counts a connection asynchronously after accepting it, so the cut can come after
    // `connectPush` has resolved.
    await new Promise((r) => setTimeout(r, 300))
    return !s.connected
  }
  try {
    for (let i = 0; i < 3; i++) open.push(await connectPush(at, { transports: ['websocket'] }))
    const fourth = await connectPush(at, { transports: ['websocket'] })
    open.push(fourth)
    expect(await dropped(fourth)).toBe(true)
    const signedIn = await connectPush(at, { transports: ['websocket'], query: { user_id: '3', token: 'token-of-3' } })
    open.push(signedIn)
    expect(await dropped(signedIn)).toBe(false)
    // Three without a session plus the signed-in one; the fourth has been let go.
    await until(() => capped.clientCount === 4)
    expect(capped.clientCount).toBe(4)
    // one leaves: another may come
    open[0].close()
    // The address's count drops in the same disconnect handler as `clientCount`. It then stands at
    // 2, so the next connection makes 3, which is still within the bound.
    await until(() => capped.clientCount === 3)
    const again = await connectPush(at, { transports: ['websocket'] })
    open.push(again)
    expect(await dropped(again)).toBe(false)
  } finally {
    for (const s of open) s.close()
    await capped.close()
  }
})

it('sends a message to many apps a slice at a time, and every app hears the messages in the order they were sent', async () => {
  // With slices of two, a message to all three apps takes two slices, 2 and then 1.
  const sliced = await startPushHub({ port: 0, host: '127.0.0.1', log: pino({ level: 'silent' }), sessions, sliceSize: 2 })
  const at = `http://127.0.0.1:${sliced.port}`
  const apps = await Promise.all(
    [['3', 'token-of-3'], ['3', 'second-token-of-3'], ['15', 'token-of-15']].map(async ([user_id, token]) => {
      const socket = await connectPush(at, { transports: ['websocket'], query: { user_id, token } })
      const heard: string[] = []
      for (const ev of ['shunfeng_order', 'tovi_order']) socket.on(ev, (t) => heard.push(`${ev} ${JSON.parse(String(t)).n}`))
      return { socket, heard }
    }),
  )
  try {
    await until(() => sliced.signedInCount === 3)
    expect(sliced.send('shunfeng_order', { n: 1 }, 'signed-in')).toBe(3)
    // Goes to one app between two messages to all, so overtaking in either direction would show in
    // that app's list.
    expect(sliced.send('tovi_order', { n: 2 }, { drivers: [15] })).toBe(1)
    expect(sliced.send('shunfeng_order', { n: 3 }, 'signed-in')).toBe(3)
    // Driver 15's app is third, as `Promise.all` keeps the order of its input, and is the only one
    // due three messages.
    await until(() => apps.every((a) => a.heard.length >= (a === apps[2] ? 3 : 2)))
    expect(apps.map((a) => a.heard)).toEqual([
      ['shunfeng_order 1', 'shunfeng_order 3'],
      ['shunfeng_order 1', 'shunfeng_order 3'],
      ['shunfeng_order 1', 'tovi_order 2', 'shunfeng_order 3'],
    ])
  } finally {
    for (const a of apps) a.socket.close()
    await sliced.close()
  }
})
