/*
 * Runs the page shown after registration against real markup: a test sets the shared state or
 * spies first, passes a reply from data() to RegisterSuccess.init, then taps controls and reads
 * visibility, alerts or the calls made to Url. Reload and navigation are replaced by spies, so the
 * test window stays where it is. The order matters because init reads datediff and the channel at
 * once, while the user agent and the download settings are read only at the tap.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import $ from './jquery'
import { referralAddress, RegisterSuccess } from './registerSuccess'
import { applySettings, GlobalDataSet, pageSettings, Url } from './state'
import { freshPage, REGISTER_STEP_HTML, tap, type KitRecord } from './testing'

let kit: KitRecord
beforeEach(() => {
  kit = freshPage()
})

const data = (step = 'register') => ({ errno: 0, data: { step }, html: REGISTER_STEP_HTML })
/**
 * Looks at the element's own display value, so a hidden parent goes unnoticed. A selector that
 * matches nothing also counts as shown, because css() then gives undefined.
 */
const shown = (sel: string) => $(sel).css('display') !== 'none'

function withAgent(ua: string) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
}

describe('received step', () => {
  it('page data with step "learn" reloads the page instead', () => {
    const reload = vi.spyOn(Url, 'reload').mockImplementation(() => {})
    RegisterSuccess.init(data('learn'))
    expect(reload).toHaveBeenCalled()
    // Empty markup proves that init returned before filling the page.
    expect($('#page-success').html()).toBe('')
  })

  it.each([
    ['registered 2 days ago', 2, false],
    ['registered today', 0, false],
    ['registered 4 days ago', 4, true],
    ['no date', -1, true],
  ])('%s shows the note %s', (_name, datediff, first) => {
    GlobalDataSet.datediff = datediff
    RegisterSuccess.init(data())
    expect(shown('#success-info-tips1')).toBe(first)
    expect(shown('#success-info-tips2')).toBe(!first)
  })

  it.each([
    ['8', true],
    ['08', true],
    ['10', false],
  ])('channel %s shows the referral control: %s', (channel, on) => {
    vi.spyOn(Url, 'query').mockReturnValue(`channel=${channel}`)
    RegisterSuccess.init(data())
    // The channel is compared as a number: "08" becomes 8 and shows the control, while "10" hides
    // it.
    expect(shown('#suc-btn-activity')).toBe(on)
    if (on) {
      expect($('#suc-btn-activity').text()).toBe('邀请家人朋友成为快车司机')
      // text() skips the <br> between the two text nodes, so both lines read as one string here.
      expect($('#suc-activity-tips').text()).toBe('感谢您注册托维车主！审核结果我们将短信通知您')
    }
  })

  it('the referral address carries the phone encoded, and none while it is 0', () => {
    expect(referralAddress('http://h/pages/referral.html?from=reg', 0)).toBe('http://h/pages/referral.html?from=reg')
    // The space becomes "+", "&" becomes %26 and "=" becomes %3D, so the whole value stays inside
    // the one phone parameter.
    expect(referralAddress('http://h/pages/referral.html', '139 1&x=1')).toBe('http://h/pages/referral.html?phone=139+1%26x%3D1')
  })

  it.each([
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X)', ['抱歉，目前岚驿出行司机端只支持安卓手机。'], 0],
    ['Android', 'Mozilla/5.0 (Linux; Android 12)', [], 1],
    ['a desktop', 'Mozilla/5.0 (X11; Linux x86_64)', [], 0],
  ])('on %s the 岚驿出行 choice alerts %j and opens %i address', (_name, ua, alerts, opened) => {
    withAgent(ua)
    const go = vi.spyOn(Url, 'go').mockImplementation(() => {})
    RegisterSuccess.init(data())
    tap('#suc-bt-list .suc-bt[data-link="download"]')
    expect(shown('#success_mask')).toBe(true)
    tap('#download_bt [data-link="lanyi-url"]')
    // On a desktop getOS gives an empty string, so neither the alert nor the address branch runs.
    expect(kit.alerts.map((a) => a.text)).toEqual(alerts)
    expect(go).toHaveBeenCalledTimes(opened)
  })

  it.each([
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X)', '#suc-btn-download', 'https://dl.op.cn/ios'],
    ['Android', 'Mozilla/5.0 (Linux; Android 12)', '#suc-btn-download', 'https://dl.op.cn/driver.apk'],
    ['Android', 'Mozilla/5.0 (Linux; Android 12)', '#download_bt [data-link="lanyi-url"]', 'https://lanyi.cn/driver.apk'],
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X)', '#download_bt [data-link]:not([data-link="lanyi-url"])', 'https://dl.op.cn/ios'],
  ])('on %s, %s opens its own download address %s', (_name, ua, control, address) => {
    // applySettings changes the shared pageSettings object in place, so a copy is needed to put
    // the old values back.
    const was = { ...pageSettings }
    applySettings({ ...was, download_ios_url: 'https://dl.op.cn/ios', download_android_url: 'https://dl.op.cn/driver.apk', download_lanyi_url: 'https://lanyi.cn/driver.apk' })
    withAgent(ua)
    const go = vi.spyOn(Url, 'go').mockImplementation(() => {})
    RegisterSuccess.init(data())
    tap('#suc-bt-list .suc-bt[data-link="download"]')
    tap(control)
    // Restored ahead of the assertion, so a failed comparison does not leave these addresses
    // behind for later tests.
    applySettings(was)
    expect(go.mock.calls).toEqual([[address]])
  })

  it('a later start only refreshes the notes', () => {
    RegisterSuccess.init(data())
    $('#success-info-tips1').text('kept')
    GlobalDataSet.datediff = 1
    RegisterSuccess.init({ errno: 0, data: { step: 'register' }, html: '<p>other</p>' })
    // The edited text survives, which shows that the second reply's html was not written over the
    // page.
    expect($('#success-info-tips1').text()).toBe('kept')
    expect(shown('#success-info-tips2')).toBe(true)
  })
})
