/*
 * Checks the typed session against the texts it keeps in a SessionStore: what each item is written
 * as, how it reads back, and what absent or broken text gives. The helper fresh returns both
 * sides, so a test can write through the session and look at the raw text, or seed the text and
 * read the item. The ITEMS table drives the round trip and also supplies the names, keys or values
 * for the empty, clear and well-formed checks.
 */
import { describe, expect, it } from 'vitest'
import { Session, type SessionItems } from './session'
import { SessionStore } from './SessionStore'

/**
 * A logger that drops warnings, so that deliberately broken input does not fill the test output.
 */
const quiet = { warn: () => {} }

/**
 * Seeds the store before the session is built on it, as it would be when texts remain from an
 * earlier run.
 */
function fresh(texts: Record<string, string> = {}): { session: Session; raw: SessionStore } {
  const raw = new SessionStore(quiet, null)
  for (const [k, v] of Object.entries(texts)) raw.set(k, v)
  return { session: new Session(raw), raw }
}

/**
 * Mixes numbers, an array, Chinese text and a decimal written as text, so a type lost on the way
 * through JSON would show: driverdistance has to come back as "1.11", not as the number 1.11.
 */
const ORDER = { order_id: 901, order_type: 1, driver_list: [3, 5], begin_address: '民族大道100号', driverdistance: '1.11' }
/**
 * The item holds this whole object, with status and info around the data, not just the data part.
 */
const CONFIG = { status: 1, info: '读取成功', data: { mode_type: 1, city: '上饶' } }
const FIX = { longitude: 108.36, latitude: 22.8, speed: 3, accuracy: 12 }
const BOARD = { data: [{ id: 4, phone: '137' }], count: 1 }

// item, value written, the key and text it is stored as
const ITEMS: [keyof SessionItems, SessionItems[keyof SessionItems], string, string][] = [
  ['signedIn', true, 'isLogin', '1'],
  ['userId', '17', 'userId', '17'],
  ['token', 'dG9rZW4', 'token', 'dG9rZW4'],
  ['realName', '张师傅', 'real_name', '张师傅'],
  ['entityName', 'd_17', 'entity_name', 'd_17'],
  ['driverKind', 2, 'userId_type', '2'],
  ['driverConfig', CONFIG, 'DriverConfig', JSON.stringify(CONFIG)],
  ['orderStatus', 11, 'order_status', '11'],
  ['orderStatus', null, 'order_status', ''],
  ['orderInfo', ORDER, 'order_info', JSON.stringify(ORDER)],
  ['orderInfo', null, 'order_info', ''],
  ['offerRunning', true, 'tovi_type', '1'],
  ['offerRunning', false, 'tovi_type', '0'],
  ['consideredOrderId', '901', 'userOrder_order_id', '901'],
  ['consideredOrderType', '1', 'userOrder_type', '1'],
  ['location', FIX, 'location', JSON.stringify(FIX)],
  ['sfOrderlist', BOARD, 'sfOrderlist', JSON.stringify(BOARD)],
  ['sforderId', '77', 'sforder_id', '77'],
]

describe('Session', () => {
  // Each row is checked in both directions. Assigning driverKind 2 must leave "2" under
  // userId_type and read back as the number 2; a second store seeded with only that text must read
  // as 2 as well. The null rows show that emptying orderStatus or orderInfo stores "" under the
  // key.
  it.each(ITEMS)('%s = %j is stored under %s as %j and read back', (item, value, key, text) => {
    const { session, raw } = fresh()
    session.assign({ [item]: value })
    expect(raw.get(key)).toBe(text)
    expect(session[item]).toEqual(value)
    // what an earlier version stored under the key reads the same
    expect(fresh({ [key]: text }).session[item]).toEqual(value)
  })

  it('reads every item of an empty store as nothing', () => {
    const { session } = fresh()
    // orderStatus, orderInfo and offerRunning have two rows each in ITEMS; fromEntries keeps one
    // entry per name, so the repeats do no harm.
    const items = Object.fromEntries(ITEMS.map(([item]) => [item, session[item]]))
    // Absence has no single form: some items read as null, others as undefined, and sfOrderlist is
    // undefined although it is stored as JSON. toEqual tells null from undefined, so a change from
    // one to the other fails here.
    expect(items).toEqual({
      signedIn: false,
      userId: undefined,
      token: undefined,
      realName: undefined,
      entityName: undefined,
      driverKind: undefined,
      driverConfig: null,
      orderStatus: null,
      orderInfo: null,
      // never written: no offer is considered until the frame writes "0"
      offerRunning: true,
      consideredOrderId: undefined,
      consideredOrderType: undefined,
      location: null,
      sfOrderlist: undefined,
      sforderId: undefined,
    })
  })

  // The rows mark where parsing changes its answer. A blank order_status is null but "x" is NaN,
  // so a caller testing only for null still meets NaN. An empty tovi_type is false while "x" is
  // true. JSON that parses to something other than an object, such as "[1]" for order_info, reads
  // as null just as broken JSON does.
  it.each([
    // key, stored text, item, read
    ['isLogin', '0', 'signedIn', false],
    ['isLogin', '', 'signedIn', false],
    ['order_status', '1', 'orderStatus', 1],
    ['order_status', ' ', 'orderStatus', null],
    ['order_status', 'x', 'orderStatus', NaN],
    ['tovi_type', '', 'offerRunning', false],
    ['tovi_type', 'x', 'offerRunning', true],
    ['userId_type', '1', 'driverKind', 1],
    ['DriverConfig', '{mode_type:1', 'driverConfig', null],
    ['DriverConfig', '"1"', 'driverConfig', null],
    ['order_info', 'x{', 'orderInfo', null],
    ['order_info', '[1]', 'orderInfo', null],
    ['location', '{', 'location', null],
    ['sfOrderlist', 'not json', 'sfOrderlist', undefined],
  ] as const)('a stored %s of %j reads as %s %j', (key, text, item, read) => {
    // toEqual counts NaN as equal to NaN, which the order_status row with "x" relies on.
    expect(fresh({ [key]: text }).session[item]).toEqual(read)
  })

  it('signs in: the identity as text, a token only when given', () => {
    const { session, raw } = fresh()
    // The type arrives as text here and as a number in the second call; signIn takes either.
    session.signIn({ userId: '17', realName: '张师傅', entityName: 'd_17', type: '1' })
    // Results follow the order of the key list, so the closing undefined belongs to token: the key
    // is absent, not stored as "undefined" or an empty text.
    expect(['isLogin', 'userId', 'real_name', 'entity_name', 'userId_type', 'token'].map((k) => raw.get(k))).toEqual([
      '1',
      '17',
      '张师傅',
      'd_17',
      '1',
      undefined,
    ])
    session.signIn({ userId: '17', realName: '张师傅', entityName: 'd_17', type: 1, token: 'abc' })
    expect(raw.get('token')).toBe('abc')
  })

  it('clear leaves nothing of the driver, his trip, configuration or position', () => {
    const { session, raw } = fresh()
    session.signIn({ userId: '17', realName: '张师傅', entityName: 'd_17', type: 1, token: 'abc' })
    // Adds items that signing in does not set, so that clear has a trip, a configuration, a
    // position and ride-share data to remove.
    session.assign({ driverConfig: CONFIG, orderStatus: 1, orderInfo: ORDER, location: FIX, sforderId: '77', sfOrderlist: BOARD })
    session.clear()
    // Keys must be gone, not emptied: a leftover "" would pass the filter and fail the test. The
    // key list comes from ITEMS, so a new item is looked at once it has a row there, but proves
    // something only if it was stored above.
    expect(ITEMS.map(([, , key]) => raw.get(key)).filter((v) => v !== undefined)).toEqual([])
  })

  it('names the items whose stored text is not of its form', () => {
    expect(fresh().session.malformed()).toEqual([])
    const sound = fresh()
    // The rows go into one store in order, so the later of two rows for an item stays:
    // order_status ends as "" and tovi_type as "0", and both count as well formed.
    for (const [item, value] of ITEMS) sound.session.assign({ [item]: value })
    expect(sound.session.malformed()).toEqual([])
    // "undefined" and "[object Object]" are what String gives for a missing value and for an
    // object, so these ids are non-empty texts that must still be reported.
    const { session } = fresh({
      isLogin: 'true',
      userId: 'undefined',
      userId_type: 'car',
      DriverConfig: '[1]',
      order_status: 'NaN',
      order_info: '{"order_id":',
      tovi_type: '',
      location: 'null',
      sfOrderlist: 'oops',
      sforder_id: '[object Object]',
      userOrder_order_id: 'null',
    })
    // Eleven texts are stored but ten items are expected, since "null" under userOrder_order_id is
    // not reported. An empty tovi_type is reported here even though its getter reads it as false.
    // Sorting both lists keeps the order of the names out of the check.
    expect(session.malformed().sort()).toEqual(
      ['signedIn', 'userId', 'driverKind', 'driverConfig', 'orderStatus', 'orderInfo', 'offerRunning', 'location', 'sfOrderlist', 'sforderId'].sort(),
    )
  })

  it('tells a changed trip from an unchanged one', () => {
    const { session } = fresh()
    session.assign({ orderInfo: ORDER, orderStatus: 1 })
    const mark = session.tripMark()
    session.orderStatus = 1
    // Writing the same status again must leave the mark equal. toBe compares by identity, so a
    // mark built as a new object on each call would fail here.
    expect(session.tripMark()).toBe(mark)
    session.orderStatus = 11
    expect(session.tripMark()).not.toBe(mark)
  })
})
