/*
 * Exercises the text store over hand-made `Storage` objects: one that behaves, one that refuses
 * long values and one that throws on use. Two stores over one backing play two runs of the app, so
 * whatever the second reads must have reached the backing. The last group checks the number
 * conversion and the comparison by value that the module also exports.
 */
import { describe, expect, it, vi } from 'vitest'
import { SessionStore, readsAs, readsPositive, sameValue, toNumber } from './SessionStore'

const quiet = { warn: vi.fn() }

/**
 * The quota applies to each value's length, not to the total, and `setItem` throws before touching
 * the map, so a refused write leaves the earlier text in place.
 */
function memoryStorage(opts: { quota?: number } = {}): Storage {
  const m = new Map<string, string>()
  return {
    get length() {
      return m.size
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => (m.has(k) ? m.get(k)! : null),
    setItem: (k, v) => {
      if (opts.quota !== undefined && v.length > opts.quota) throw new DOMException('full', 'QuotaExceededError')
      m.set(k, String(v))
    },
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  }
}

describe('SessionStore', () => {
  it('keeps texts, stores numbers as decimal text, persists across instances', () => {
    const backing = memoryStorage()
    const a = new SessionStore(quiet, backing)
    a.set('stage', 11)
    a.set('id', '7')
    const b = new SessionStore(quiet, backing)
    expect(b.get('stage')).toBe('11')
    expect(b.get('id')).toBe('7')
  })

  it('tells an absent key from the empty text', () => {
    const s = new SessionStore(quiet, memoryStorage())
    expect(s.isAbsent('rec')).toBe(true)
    s.set('rec', '')
    expect(s.isAbsent('rec')).toBe(false)
    expect(s.get('rec')).toBe('')
  })

  // The empty text converts to 0, yet an absent key reads as neither 0 nor 1 because `readsAs`
  // returns early on undefined. "abc" becomes NaN, which fails all three comparisons.
  it.each([
    // value, positive, zero, one
    [undefined, false, false, false],
    ['', false, true, false],
    ['0', false, true, false],
    ['1', true, false, true],
    ['11', true, false, false],
    ['2', true, false, false],
    ['abc', false, false, false],
    ['-3', false, false, false],
  ])('reading rules for %j', (value, positive, zero, one) => {
    const s = new SessionStore(quiet, memoryStorage())
    if (value !== undefined) s.set('k', value)
    expect(s.readsPositive('k')).toBe(positive)
    expect(s.readsZero('k')).toBe(zero)
    expect(s.readsOne('k')).toBe(one)
  })

  it('reads a record and says why it could not', () => {
    const s = new SessionStore(quiet, memoryStorage())
    expect(s.readRecord('config')).toEqual({ ok: false, reason: 'absent' })
    s.set('config', '{not json')
    expect(s.readRecord('config')).toEqual({ ok: false, reason: 'unparsable' })
    s.setRecord('config', { status: 1, data: { mode_type: 1 } })
    expect(s.readRecord('config')).toEqual({ ok: true, value: { status: 1, data: { mode_type: 1 } } })
  })

  it('clear empties everything', () => {
    const backing = memoryStorage()
    const s = new SessionStore(quiet, backing)
    s.set('mark', '1')
    s.set('fix', '{}')
    s.clear()
    expect(s.isAbsent('mark')).toBe(true)
    // A fresh store has an empty fallback map, so this reads the backing itself and proves that
    // `clear` reached it.
    expect(new SessionStore(quiet, backing).isAbsent('fix')).toBe(true)
  })

  it('goes on in memory when the quota is hit, and logs it', () => {
    const log = { warn: vi.fn() }
    const s = new SessionStore(log, memoryStorage({ quota: 10 }))
    // 100 characters exceed the quota of 10, so `setItem` throws; `set` catches it and keeps the
    // text in its own map, which `get` consults first.
    expect(() => s.set('big', 'x'.repeat(100))).not.toThrow()
    expect(s.get('big')).toHaveLength(100)
    expect(log.warn).toHaveBeenCalled()
  })

  it('works without any persistent storage', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('denied')
      },
      clear: () => {
        throw new Error('denied')
      },
    } as unknown as Storage
    const s = new SessionStore({ warn: vi.fn() }, broken)
    s.set('id', '3')
    expect(s.get('id')).toBe('3')
    s.clear()
    // `clear` empties the map before the backing throws; `get` then tries the backing, catches its
    // error and returns undefined.
    expect(s.get('id')).toBeUndefined()
  })
})

describe('comparison by value', () => {
  // If either side is a number both are converted, so 0 matches ""; two texts compare as texts.
  // Two objects without a text stay unequal because `sameValue` demands a non-null text first.
  it.each([
    [1, '1', true],
    ['5', 5, true],
    ['5', '15', false],
    [0, '', true],
    [undefined, '0', false],
    ['abc', 'abc', true],
    // JSON can give objects String() throws on: they equal nothing, and nothing fails
    [Object.create(null), 1, false],
    [JSON.parse('{"toString":1}'), '1', false],
    [Object.create(null), Object.create(null), false],
  ])('%j vs %j', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same)
  })

  it('reads an object without a text as no number', () => {
    expect(toNumber(Object.create(null))).toBeNaN()
    // The own properties hide the inherited methods with numbers, so conversion to a primitive
    // throws; `[5]` has the text "5" and converts to 5.
    expect(toNumber(JSON.parse('{"valueOf":1,"toString":1}'))).toBeNaN()
    expect(toNumber([5])).toBe(5)
  })

  it('free helpers agree with the store', () => {
    expect(readsPositive('3')).toBe(true)
    expect(readsAs('', 0)).toBe(true)
    expect(readsAs(undefined, 0)).toBe(false)
  })
})
