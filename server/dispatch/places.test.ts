import { describe, expect, it } from 'vitest'
import { PLACES } from './places'

// the district of Nanning each landmark lies in
const DISTRICTS: Record<string, string> = {
  南宁东站: '青秀区',
  南宁站: '兴宁区',
  朝阳广场: '兴宁区',
  万象城: '青秀区',
  广西大学东门: '西乡塘区',
  南宁国际会展中心: '青秀区',
  南宁吴圩国际机场: '江南区',
  青秀山风景区: '青秀区',
  南湖公园: '青秀区',
  广西医科大学第一附属医院: '青秀区',
  航洋国际城: '青秀区',
  埌东客运站: '青秀区',
  西乡塘客运站: '西乡塘区',
  广西民族博物馆: '青秀区',
}

describe('the city’s places', () => {
  it.each(PLACES.map((p) => [p.name, p] as const))('%s names no district but its own', (_name, place) => {
    const key = Object.keys(DISTRICTS).find((k) => place.name.startsWith(k))
    expect(key).toBeDefined()
    // the address in brackets opens with its district, when it names one
    const named = /[(（]([\u4e00-\u9fa5]{2,3}区)/.exec(place.name)?.[1]
    if (named) expect(named).toBe(DISTRICTS[key!])
  })
})
