/*
 * Mounts the star widget and counts the lit stars, first for different starting values, then
 * through pointing, leaving and pressing.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import Mystarselect from './mystarselect.vue'

const lit = (w: ReturnType<typeof mount>) => w.findAll('.mss-lit').length

describe('the star widget', () => {
  // Numeric text works like a number, a fraction is cut down (2.5 lights 2), and anything without
  // a number lights none.
  it.each([
    ['3', 3],
    [3, 3],
    ['', 0],
    [undefined, 0],
    [null, 0],
    ['abc', 0],
    ['5', 5],
    ['2.5', 2],
  ])('built with initNum %j lights %i', (initNum, n) => {
    expect(lit(mount(Mystarselect, { props: { initNum } }))).toBe(n)
  })

  it('lights up to the star pointed at, none once left, and a press writes its number and stays pressable', async () => {
    const written: (string | undefined)[] = []
    // The listener collects what the widget writes to `level`, always as text.
    const w = mount(Mystarselect, { props: { initNum: '1', level: '', 'onUpdate:level': (v: string | undefined) => void written.push(v) } })
    const star = (k: number) => w.get(`[data-test="star-${k}"]`)
    await star(5).trigger('mouseenter')
    expect(lit(w)).toBe(5)
    await star(5).trigger('mouseleave')
    // Leaving goes to 0, not back to the one star given by initNum.
    expect(lit(w)).toBe(0)
    await star(2).trigger('click')
    await nextTick()
    expect(written).toEqual(['2'])
    expect(lit(w)).toBe(2)
    await star(4).trigger('click')
    expect(written).toEqual(['2', '4'])
    expect(lit(w)).toBe(4)
  })
})
