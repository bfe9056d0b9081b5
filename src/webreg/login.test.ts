/*
 * Drives the login form through its DOM and checks what is sent, what is shown and how the
 * controls look. Before each test a fresh page is built and `Login.init()` run on it; the test
 * then sets the service's replies, fills fields and taps. Results are read from the recorded
 * messages, the recorded requests, the elements or the state in `GlobalDataSet`. Tests that wait
 * for a countdown switch to fake timers before the tap that starts it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import $ from './jquery'
import { Login } from './login'
import { StepControl } from './stepControl'
import { GlobalDataSet, Url } from './state'
import { fakeService, freshPage, tap, type KitRecord } from './testing'

let kit: KitRecord
beforeEach(() => {
  kit = freshPage()
  Login.init()
})
// Runs after a failed test too, so a fake clock cannot leak into the next one. It does no harm
// where the timers were never faked.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Setting a value with `val` fires no event, so `input` is triggered by hand for the page's
 * listeners to notice the change.
 */
const type = (sel: string, v: string) => $(sel).val(v).trigger('input')
/**
 * Looks the control up on each call, so it finds the element of the current page and not one from
 * an earlier test.
 */
const verify = () => $('#verify-btn')

describe('asking for a code', () => {
  it('with 10 digits the control is gray and a tap asks nothing', () => {
    const svc = fakeService()
    type('#phone-ipt', '1391234567')
    expect(verify().hasClass('btn-gray')).toBe(true)
    tap('#verify-btn')
    // Looks at every recorded request, not just those for a code.
    expect(svc.sent).toEqual([])
  })

  it('11 characters with a letter turn it orange, and a tap refuses the format and empties the field', () => {
    const svc = fakeService()
    // Eleven characters, the last a letter: the orange look does not vouch for the format, which
    // is refused only at the tap.
    type('#phone-ipt', '1391234567a')
    expect(verify().hasClass('btn-orange')).toBe(true)
    tap('#verify-btn')
    expect(kit.alerts.map((a) => a.text)).toEqual(['手机号码格式错误，请重新输入'])
    // Runs the recorded close callback by hand, in place of a user dismissing the message; the
    // field is read after that.
    kit.alerts[0].onClose!()
    expect($('#phone-ipt').val()).toBe('')
    expect(svc.sent).toEqual([])
  })

  it('an accepted request counts down 60 s on the control and locks the phone field meanwhile', () => {
    // Must come before the tap, or the countdown would run on the real clock and the advances
    // below would not move it.
    vi.useFakeTimers()
    const svc = fakeService({ getSmsCode: { errno: 0 } })
    type('#phone-ipt', '13912345678')
    tap('#verify-btn')
    // Nothing is awaited between the tap and these checks, so they rely on the fake service
    // answering at once.
    expect(svc.named('getSmsCode')[0].fields).toEqual({ phone: '13912345678' })
    expect(kit.tips).toEqual(['验证码已发送，请注意查收'])
    expect($('#phone-ipt').prop('disabled')).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(verify().text()).toBe('59 秒')
    // A tap during the countdown must not ask again: the count of requests stays at one.
    tap('#verify-btn')
    expect(svc.named('getSmsCode')).toHaveLength(1)
    // One second has passed already, so 58 more make 59 and leave 1 on the control. The next
    // second completes the 60 and frees both the control and the phone field.
    vi.advanceTimersByTime(58_000)
    expect(verify().text()).toBe('1 秒')
    vi.advanceTimersByTime(1000)
    expect(verify().text()).toBe('重发')
    expect(verify().hasClass('btn-orange')).toBe(true)
    expect($('#phone-ipt').prop('disabled')).toBe(false)
  })

  it('a refused request shows its message and still locks the control for 60 s', () => {
    vi.useFakeTimers()
    fakeService({ getSmsCode: { errno: 10002, errmsg: '验证码发送过于频繁，请30秒后再试' } })
    type('#phone-ipt', '13912345678')
    tap('#verify-btn')
    expect(kit.tips).toEqual(['验证码发送过于频繁，请30秒后再试'])
    // The message speaks of 30 seconds, yet the countdown starts from 60 and shows 59 after the
    // first.
    vi.advanceTimersByTime(1000)
    expect(verify().text()).toBe('59 秒')
    expect(Login.isSend).toBe(false)
  })

  it('10011 opens the picture box without a countdown; a passed picture then starts it', () => {
    vi.useFakeTimers()
    // The array gives one reply per request in turn: the first picture answer is refused with a
    // new picture, the second accepted.
    const svc = fakeService({ getSmsCode: { errno: 10011, data: { img: 'iVBORw0KGgo=' } }, getCheckCode: [{ errno: 10011, errmsg: '图片验证码错误，请重新输入', data: { img: 'R0lGODdh' } }, { errno: 0 }] })
    type('#phone-ipt', '13912345678')
    tap('#verify-btn')
    expect($('#code-content').css('display')).not.toBe('none')
    expect($('#code-pic').attr('src')).toBe('data:image/png;base64,iVBORw0KGgo=')
    // Two seconds go by and the label has not changed, which shows that no countdown is running.
    vi.advanceTimersByTime(2000)
    expect(verify().text()).toBe('验证')

    // a wrong answer: a new picture, the field empties, no message
    $('#code-input').val('1234')
    tap('#code-btn')
    expect($('#code-pic').attr('src')).toBe('data:image/png;base64,R0lGODdh')
    expect($('#code-input').val()).toBe('')
    // The refusal carried an `errmsg`, but the new picture stands in for it and no notice appears.
    expect(kit.tips).toEqual([])
    expect($('#code-content').css('display')).not.toBe('none')
    $('#code-input').val('5678')
    tap('#code-btn')
    expect(svc.named('getCheckCode').map((s) => s.fields)).toEqual([
      { phone: '13912345678', code: '1234' },
      { phone: '13912345678', code: '5678' },
    ])
    expect(kit.tips).toEqual(['图片验证成功,请查收短信!'])
    expect($('#code-content').css('display')).toBe('none')
    expect(GlobalDataSet.isSendCode).toBe(true)
    // The flag stays up as long as the countdown, and falls when its 60 seconds are over.
    vi.advanceTimersByTime(60_000)
    expect(GlobalDataSet.isSendCode).toBe(false)
  })

  // The rows cover a message without data, a message with empty data, and no message at all, where
  // the text is made up with the error number in brackets.
  it.each([
    [{ errno: 10002, errmsg: '操作过于频繁，请10分钟后再试' }, '操作过于频繁，请10分钟后再试'],
    [{ errno: 10002, errmsg: '验证码错误次数过多，请1小时后再试', data: {} }, '验证码错误次数过多，请1小时后再试'],
    [{ errno: 10002 }, '获取验证码失败(10002)'],
  ])('a passed picture whose SMS is refused (%j) says %s and puts the spent picture away', (answer, text) => {
    vi.useFakeTimers()
    fakeService({ getSmsCode: { errno: 10011, data: { img: 'iVBORw0KGgo=' } }, getCheckCode: answer })
    type('#phone-ipt', '13912345678')
    tap('#verify-btn')
    $('#code-input').val('4711')
    tap('#code-btn')
    expect(kit.tips).toEqual([text])
    expect($('#code-content').css('display')).toBe('none')
    expect($('#code-input').val()).toBe('')
    // no code came: no countdown, the control stays ready for a later ask
    expect(GlobalDataSet.isSendCode).toBe(false)
    expect(verify().hasClass('btn-orange')).toBe(true)
  })

  it('a picture that is not base64 is not put into the page', () => {
    fakeService({ getSmsCode: { errno: 10011, data: { img: 'x" onerror="alert(1)' } } })
    type('#phone-ipt', '13912345678')
    tap('#verify-btn')
    // `attr` gives undefined for a missing attribute, so `src` was not set at all, not even to an
    // empty text.
    expect($('#code-pic').attr('src')).toBeUndefined()
  })
})

describe('signing in', () => {
  // In each row the other field is well formed, so only the named one can cause the refusal.
  it.each([
    ['a code of 3 digits', '13912345678', '123', '验证码格式错误，请重新输入', '#code-ipt'],
    ['a phone of 10 digits', '1391234567', '1234', '手机号码格式错误，请重新输入', '#phone-ipt'],
  ])('%s is refused before any request', (_name, phone, code, text, field) => {
    const svc = fakeService()
    type('#phone-ipt', phone)
    type('#code-ipt', code)
    tap('#login-btn')
    expect(kit.alerts.map((a) => a.text)).toEqual([text])
    kit.alerts[0].onClose!()
    expect($(field).val()).toBe('')
    expect(svc.sent).toEqual([])
  })

  it('sends the campaign with the login and hands an accepted reply to the step control', () => {
    // The query is replaced before `Url.init()` runs, so that the campaign fields in the request
    // come from this text.
    vi.spyOn(Url, 'query').mockReturnValue('channel=10&channelId=30989')
    Url.init()
    const accepted = { errno: 0, data: { step: 'car' }, userData: { subBrandList: [{ pinyin: 'D', lists: [] }], cityList: [{ pinyin: 'S', lists: [] }] } }
    const svc = fakeService({ login: accepted })
    const moved = vi.spyOn(StepControl, 'submitSuccess').mockImplementation(() => {})
    type('#phone-ipt', '13912345678')
    type('#code-ipt', '4321')
    tap('#login-btn')
    expect(kit.loading).toContain('正在登录，请稍候...')
    // `toEqual` treats an undefined property like an absent one, so the undefined entries would
    // also match a request that lacks those keys. `promotionChannel` carries the same value as
    // `channel`.
    expect(svc.named('login')[0].fields).toEqual({
      phone: '13912345678',
      code: '4321',
      channel: '10',
      channelId: '30989',
      source: undefined,
      sourceid: undefined,
      type: undefined,
      category: undefined,
      promotionChannel: '10',
    })
    // The step control gets the whole reply, not just its `data`.
    expect(moved).toHaveBeenCalledWith(accepted)
    expect(GlobalDataSet.brandList).toEqual(accepted.userData.subBrandList)
  })

  // Refusals by the service appear in `tips`, unlike the format errors above, which go to
  // `alerts`.
  it.each([
    [{ errno: 10013, errmsg: '验证码错误' }, '验证码错误'],
    [{ errno: 10013 }, '登录失败(10013)'],
  ])('a refused login %j shows %s as a notice', (reply, text) => {
    fakeService({ login: reply })
    type('#phone-ipt', '13912345678')
    type('#code-ipt', '4321')
    tap('#login-btn')
    expect(kit.tips).toEqual([text])
  })
})

describe('channel look', () => {
  // The queries differ only in `channelId`; with it the label changes and five pictures appear,
  // without it there are none.
  it.each([
    ['channel=10&channelId=30989', '我有车，自由加入托维快车', 5],
    ['channel=10', '我有车，我要成为Pelvan车主', 0],
  ])('%s: the login control reads %s, with %i channel pictures', (query, label, pictures) => {
    // The shared setup has already run `Login.init()` without this query, so the page is built
    // anew and init repeated once the query is replaced.
    freshPage()
    vi.spyOn(Url, 'query').mockReturnValue(query)
    Login.init()
    expect($('#login-btn').text()).toBe(label)
    expect($('#channel-wrap img')).toHaveLength(pictures)
  })
})
