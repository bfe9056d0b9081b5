import { describe, expect, it } from 'vitest'
import { cal } from './cal'

describe('cal', () => {
  it.each([
    // 0.01° of latitude north at the same longitude
    [22.81, 108.36, 22.8, 108.36, 1.1132],
    [22.8, 108.36, 22.8, 108.36, 0],
    // along a parallel the distance shrinks with the cosine of the latitude
    [22.8, 108.37, 22.8, 108.36, 1.0262],
  ])('cal(%s, %s, %s, %s) = %s km', (lat1, lng1, lat2, lng2, km) => {
    expect(cal(lat1, lng1, lat2, lng2)).toBe(km)
  })
})
