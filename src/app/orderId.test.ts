/*
 * Pins down which raw values count as an order id, when two of them name the same order and which
 * ones name a placed order, as tables over functions that keep no state.
 */
import { describe, expect, it } from 'vitest'
import { isPlacedOrder, orderIdOf, sameOrder } from './orderId'

describe('order ids', () => {
  // " 901" and 901 both reduce to the text "901", while "abc" is no number and is compared as
  // text. Two equal values that name no order, such as two empty strings, still do not match.
  it.each<[unknown, unknown, boolean]>([
    [901, '901', true],
    [' 901', 901, true],
    ['901', '901', true],
    ['abc', 'abc', true],
    [901, 902, false],
    ['', '', false],
    [undefined, undefined, false],
    [null, 0, false],
    [NaN, NaN, false],
    [{ id: 1 }, { id: 1 }, false],
  ])('%j and %j: same order %s', (a, b, same) => {
    expect(sameOrder(a, b)).toBe(same)
  })

  it('keeps the id as the server gave it, for the requests', () => {
    expect(orderIdOf(77)).toBe(77)
    expect(orderIdOf('77')).toBe('77')
    expect(orderIdOf('  ')).toBeNull()
    expect(orderIdOf(Infinity)).toBeNull()
  })

  it.each<[unknown, boolean]>([
    [1, true],
    ['12', true],
    [0, false],
    ['0', false],
    ['', false],
    [-3, false],
    [undefined, false],
  ])('%j names a placed order: %s', (id, placed) => {
    // "0" is a usable id for orderIdOf, yet no placed order, because its number must exceed 0.
    expect(isPlacedOrder(id)).toBe(placed)
  })
})
