/*
 * Checks which typed texts find a city, using readings from the real dictionary, loaded once
 * before the tests, and then the name alone without it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadReader, nameMatches, type Reading } from './citySearch'

let read: (name: string) => Reading
beforeAll(async () => {
  read = (await loadReader())!
})

describe('a city answers a search', () => {
  // Letters must begin at a syllable: 南宁 reads "nan" and "ning", so "ning" matches but "anning"
  // does not.
  it.each<[string, string, boolean]>([
    ['南宁', 'nanning', true],
    ['南宁', 'nn', true],
    ['南宁', 'NanNing', true],
    ['南宁', "nan'ning", true],
    ['南宁', 'nan', true],
    ['南宁', 'ning', true],
    ['南宁', '宁', true],
    ['南宁', 'anning', false],
    ['南宁', 'nx', false],
    ['重庆', 'chongqing', true],
    ['重庆', 'cq', true],
    ['乌鲁木齐', 'wlmq', true],
    ['吕梁', 'lvliang', true],
    ['桂平', 'gp', true],
    ['桂平', '', false],
  ])('%s for %s: %s', (name, typed, yes) => {
    expect(nameMatches(name, typed, read(name))).toBe(yes)
  })

  it('by its name alone while the dictionary is not there', () => {
    expect([nameMatches('南宁', '南', null), nameMatches('南宁', 'nn', null)]).toEqual([true, false])
  })
})
