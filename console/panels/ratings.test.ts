/*
 * Expects a trip's driver complaints as one line each, with a dash for none and a placeholder for
 * one filed without reasons.
 */
import { describe, expect, it } from 'vitest'
import { driverComplaints } from './ratings'

describe("the ratings panel's driver complaints", () => {
  it.each<[string, string[], string[]]>([
    ['none', [], ['—']],
    ['one with reasons', ['乘客态度恶劣,其他'], ['乘客态度恶劣,其他']],
    ['an empty one, then one with reasons', ['', '乘客更改目的地'], ['（未勾选原因）', '乘客更改目的地']],
  ])('shows %s, one line each', (_label, filed, lines) => {
    const node = driverComplaints(filed)
    expect(node.innerHTML.split('<br>')).toEqual(lines)
  })
})
