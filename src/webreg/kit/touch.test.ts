import { expect, test } from 'vitest'
import $ from 'jquery'
import { installKit } from './index'

const events = (el: Element) => Object.keys(($ as unknown as { _data(e: Element, k: string): Record<string, unknown> | undefined })._data(el, 'events') ?? {})

// the finger itself is tested in Chromium (tests/e2e/kit.test.ts); here, the forms of the call
test.each([
  ['nothing', []],
  ['a number', [5]],
  ['a selector alone', ['.row']],
  ['a selector and a number', ['.row', 1]],
  ['true', [true]],
])('touch with %s binds nothing and returns the selection', (_name, args) => {
  installKit($, window)
  const $el = $('<div></div>')
  expect(($el.touch as (...a: unknown[]) => JQuery)(...args)).toBe($el)
  expect(events($el[0])).toEqual([])
})
