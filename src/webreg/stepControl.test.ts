/*
 * Follows the step control from start to submission with a fake service in place of the network.
 * GlobalData.step chooses the start, the fake reply decides what happens next, and the outcome is
 * read from the page classes, the tab classes, the alerts and the shared state. Step modules are
 * stubbed where only the call to them matters. The expectations come right after init, so they
 * rely on the fake service answering at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import $ from './jquery'
import { StepControl } from './stepControl'
import { CarInfo } from './carInfo'
import { Login } from './login'
import { RegisterSuccess } from './registerSuccess'
import { GlobalData, GlobalDataSet } from './state'
import { carPageData, fakeService, freshPage, tap, type KitRecord } from './testing'

let kit: KitRecord
beforeEach(() => {
  kit = freshPage()
})

/**
 * The class of each page in document order, so the index equals the page number.
 */
const pages = () => $('#pages').children().toArray().map((el) => el.className)

describe('start', () => {
  it('an empty start step opens the login page at once, without a request', () => {
    const svc = fakeService()
    StepControl.init()
    expect(svc.sent).toEqual([])
    expect(pages()[0]).toContain('open')
    expect(Login.isInit).toBe(true)
  })

  it('the step "car" fetches its page data and starts the car module on page 1 with tab 0 marked', () => {
    const svc = fakeService({ tabCode: carPageData() })
    const car = vi.spyOn(CarInfo, 'init').mockImplementation(() => {})
    GlobalData.step = 'car'
    StepControl.init()
    expect(svc.sent.map((s) => [s.method, s.url])).toEqual([['GET', 'http://localhost:3000/webreg/tabCode?page=car']])
    expect(car).toHaveBeenCalledWith(expect.objectContaining({ html: expect.any(String) }))
    // Page 1 goes with tab 0 because the login page has no tab of its own.
    expect(pages()[1]).toContain('open')
    expect($('#top_nav li').eq(0).hasClass('active_c')).toBe(true)
    expect(GlobalDataSet.cityList.length).toBeGreaterThan(0)
    expect(GlobalDataSet.phone).toBe('13922334455')
  })

  it('a start step not in the table fetches its page data and shows no page', () => {
    const svc = fakeService({ tabCode: { errno: 0, data: {} } })
    GlobalData.step = 'learn'
    StepControl.init()
    expect(svc.sent[0].url).toMatch(/tabCode\?page=learn$/)
    // "learn" has no number, so curTab is undefined and both the module start and showPage are
    // skipped.
    expect(pages().some((c) => c.includes('open'))).toBe(false)
  })

  it('page data with step "register" marks the driver as already submitted', () => {
    fakeService({ tabCode: { errno: 0, data: { step: 'register' }, html: '<p id="success-info-tips1"></p>' } })
    vi.spyOn(RegisterSuccess, 'init').mockImplementation(() => {})
    GlobalData.step = 'register'
    StepControl.init()
    expect(GlobalDataSet.Step).toBe('register')
  })
})

describe('error codes of page data', () => {
  it.each([
    ['10035: one alert with its message, then the login step', { errno: 10035, errmsg: '登录已失效' }, ['登录已失效'], true],
    ['10010 as text: the same', { errno: '10010', errmsg: '登录已超时，请重新登录' }, ['登录已超时，请重新登录'], true],
    ['no errno: the login step, no message', { errmsg: 'x' }, [], true],
    ['another code above 0: its message, the page stays', { errno: 10020, errmsg: '页面不存在' }, ['页面不存在'], false],
    ['below 0: nothing', { errno: -1, errmsg: 'x' }, [], false],
  ])('%s', (_name, reply, alerts, restarts) => {
    fakeService({ tabCode: reply })
    GlobalData.step = 'car'
    StepControl.init()
    expect(kit.alerts.map((a) => a.text)).toEqual(alerts)
    // These replies carry no data.step, so only the return to login can change the value from
    // "car".
    expect(GlobalData.step).toBe(restarts ? 'login' : 'car')
    // Going back to login opens page 0 without another request, so the same failing reply is not
    // fetched again.
    expect(pages()[0].includes('open')).toBe(restarts)
  })
})

describe('pages and tabs', () => {
  it.each([
    [['a', 'b', 'c', 'd'], 1, ['a', 'b open', 'c', 'd']],
    [['a open', 'b', 'c', 'd'], 1, ['left', 'open', 'c', 'd']],
    [['a', 'b open', 'c', 'd'], 0, ['open', 'right', 'c', 'd']],
    [['a open', 'b', 'c', 'd'], 0, ['open', 'b', 'c', 'd']],
    [['a', 'b open', 'c', 'd'], 3, ['a', 'b open', 'c', 'd']],
  ])('from %j showing page %i gives %j', (before, n, after) => {
    // Sets the whole class attribute, because showPage replaces it as a whole once some page is
    // open.
    $('#pages').children().each((i, el) => el.setAttribute('class', before[i]))
    StepControl.showPage(n)
    // With page 0 open, showing page 1 turns page 0 to "left"; going back from 1 to 0 turns page 1
    // to "right". Page 3 is out of range and changes nothing.
    expect(pages()).toEqual(after)
    if (n === 0) expect($('#p-top').css('display')).toBe('none')
  })

  it('with step 1 a tap on the tab at position 1 does nothing', () => {
    const svc = fakeService()
    StepControl.step = 1
    StepControl.curTab = 1
    StepControl.bindEvent()
    // Position 1 stands for step 2, which is above the reached step 1, so the handler returns
    // before any request.
    tap($('#top_nav li').eq(1))
    expect(svc.sent).toEqual([])
    expect(StepControl.curTab).toBe(1)
  })

  it('after an accepted save the register page opens with the first tab passed', () => {
    const started = vi.spyOn(RegisterSuccess, 'init').mockImplementation(() => {})
    StepControl.submitSuccess({ errno: 0, data: { step: 'register' } })
    expect(pages()[2]).toContain('open')
    // Step 2 first marks tabs 0 and 1 as passed; tab 1 then trades that mark for the active one.
    expect($('#top_nav li').eq(0).hasClass('pass')).toBe(true)
    expect($('#top_nav li').eq(1).hasClass('active_c')).toBe(true)
    expect(started).toHaveBeenCalled()
  })
})
