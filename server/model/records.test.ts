// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { dayStart, parseInstant, parseMonth, wholePercents } from './records'

describe('wholePercents', () => {
  // Six equal counts are 16.67 each, rounded down to 96 in all; the four points left go to the
  // earliest, since the remainders tie.
  it.each([
    [[1, 1, 1, 0, 0], [34, 33, 33, 0, 0]],
    [[2, 1, 0, 0, 0], [67, 33, 0, 0, 0]],
    [[1, 1, 1, 1, 1, 1], [17, 17, 17, 17, 16, 16]],
    [[12, 8, 0, 0, 0], [60, 40, 0, 0, 0]],
    [[0, 0, 0, 0, 0], [0, 0, 0, 0, 0]],
  ])('shares %j as %j', (counts, expected) => {
    const out = wholePercents(counts)
    expect(out).toEqual(expected)
    // All-zero counts stay at zero, so only a row with something to share must reach 100.
    if (counts.some((c) => c > 0)) expect(out.reduce((a, b) => a + b, 0)).toBe(100)
  })
})

describe('the days and months of the operator', () => {
  // Local midnight is 16:00 UTC, so the second and third rows sit one millisecond apart on either
  // side of it.
  it.each([
    ['2017-03-04T23:30:00.000Z', '2017-03-05T00:00:00+08:00'],
    ['2017-03-05T15:59:59.999Z', '2017-03-05T00:00:00+08:00'],
    ['2017-03-05T16:00:00.000Z', '2017-03-06T00:00:00+08:00'],
    ['2017-03-05T07:30:00+08:00', '2017-03-05T00:00:00+08:00'],
    ['2017-03-05', '2017-03-05T00:00:00+08:00'],
  ])('%s falls on the local day that began at %s', (given, start) => {
    expect(dayStart(parseInstant(given)!)).toBe(Date.parse(start))
  })

  // The last two are well-formed, but their local days fall in the years 10000 and -1;
  // `2017-03-05T04:00:00` fails for want of a zone.
  it.each(['abc', '', '2017-02-30T04:00:00.000Z', '2017-13-01', '2017-03-05T04:00:00', '1488686400000', '9999-12-31T23:59:00-08:00', '0000-01-01T00:00:00+14:00'])('reads no instant in %j', (given) => {
    expect(parseInstant(given)).toBeUndefined()
  })

  it.each([
    ['2017-3', { year: 2017, month: 3 }],
    ['2017-03', { year: 2017, month: 3 }],
    ['2016-12', { year: 2016, month: 12 }],
    ['2017-13', undefined],
    ['2017-0', undefined],
    ['abc', undefined],
    ['2017-3-1', undefined],
  ])('reads the month %j as %j', (given, expected) => {
    expect(parseMonth(given)).toEqual(expected)
  })
})
