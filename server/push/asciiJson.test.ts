/*
 * Checks on generated values that `asciiJson` writes only printable ASCII and that its output
 * parses to what plain `JSON.stringify` text would give.
 */
import { expect, it } from 'vitest'
import fc from 'fast-check'
import { asciiJson } from './asciiJson'

it('writes any JSON value in ASCII and reads back the same', () => {
  fc.assert(
    fc.property(fc.jsonValue(), fc.string({ unit: 'binary' }), (value, text) => {
      for (const v of [value, { text, nested: [text, value] }]) {
        const out = asciiJson(v)
        expect(out).toMatch(/^[\x20-\x7e]*$/)
        // The expected side goes through `JSON.stringify` as well, since it writes -0 as 0 and a
        // direct comparison would fail there.
        expect(JSON.parse(out)).toEqual(JSON.parse(JSON.stringify(v)))
      }
    }),
  )
})
