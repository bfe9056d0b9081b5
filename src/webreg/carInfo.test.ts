/*
 * Drives the car step through its page: saved values filled in, field messages, the save with its
 * various answers, and the province list's touch gestures. Before each test the page is made fresh
 * and the city and brand lists are set, since `init` builds its pickers from them. A test installs
 * its service answers, calls `start`, then taps and inspects the DOM, the recorded requests and
 * the recorded dialogs. Tests that let a save travel switch to fake timers first, because saving
 * runs through timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import $ from './jquery'
import { CarInfo, errArrMarkup } from './carInfo'
import { StepControl } from './stepControl'
import { GlobalData, GlobalDataSet, setTransport, Url } from './state'
import { BRAND_LIST, carPageData, CITY_LIST, drag, fakeService, freshPage, tap, type KitRecord } from './testing'

/**
 * Replaced for each test, so indexes such as `kit.confirms[0]` count from that test's first
 * dialog.
 */
let kit: KitRecord
beforeEach(() => {
  kit = freshPage()
  GlobalDataSet.cityList = CITY_LIST
  GlobalDataSet.brandList = BRAND_LIST
})
// Several tests fake the clock; without this it would stay faked for the tests after them.
afterEach(() => {
  vi.useRealTimers()
})

const start = (userInfo: Record<string, unknown> = {}, tips: { label: string; tips: string }[] = []) => CarInfo.init(carPageData(userInfo, tips))
const carTitle = () => $('#regCarError-title')
const personalTitle = () => $('#regError-title')

describe('filling the form from the saved values', () => {
  it('puts a saved plate on the chip and in the field, and shows the saved city and car', () => {
    fakeService()
    start({ plateNo: '粤B12345', area: 2, brand: '1001', color: '白', owner: '林国栋', name: '林国栋' })
    expect($('#plateLetter').text()).toBe('粤')
    expect($('#regCar .palteNo').val()).toBe('B12345')
    expect($('#regCar .city_input').text()).toBe('深圳')
    expect($('#regCar .brand_input').text()).toBe('大众 帕萨特 白色')
    expect($('#regCar .brand_input').attr('data-color')).toBe('白')
    expect($('#regCar .carOwner').val()).toBe('林国栋')
  })

  // An area of 0 counts as not saved, so it starts the position lookup instead of being looked up
  // in the city list. The answer's number 5 ends up as the attribute text "5".
  it('a saved area of 0 with a position fills the city and chip from the lookup; without one the placeholder shows', () => {
    const svc = fakeService({ getArea: { errno: 0, data: { name: '杭州', prefix: '浙', area: 5 } } })
    GlobalDataSet.hasLocation = true
    GlobalDataSet.lng = 120.15
    GlobalDataSet.lat = 30.27
    start({ area: 0 })
    expect(svc.named('getArea')[0].fields).toEqual({ lng: 120.15, lat: 30.27 })
    expect($('#regCar .city_input').text()).toBe('杭州')
    expect($('#regCar .city_input').attr('data-id')).toBe('5')
    expect($('#plateLetter').text()).toBe('浙')

    freshPage()
    fakeService()
    start({ area: 0 })
    expect($('#regCar .city_input').hasClass('default')).toBe(true)
    expect($('#regCar .city_input').text()).toBe('请选择城市')
  })

  // The two choices protect different things. A city from the picker makes the late answer leave
  // both city and chip alone; a letter on the chip protects only the chip, so the city still
  // becomes 深圳 while 桂 stays.
  it.each([
    ['a city from the picker', () => tap('#city_wrap .q_hot .q_city[data-cityid="1"]'), '北京', '1', '京'],
    ['a letter on the province chip', () => {
      tap('#plateLetter')
      // The list reads the first touch of the original event, so a bare jQuery event would have no
      // position. With no move between start and end, both distances are 0 and the touch counts as
      // a tap.
      $('.city-list-name[data-letter="桂"]').trigger($.Event('touchstart', { originalEvent: { touches: [{ pageX: 5, pageY: 5 }] } }))
      $('.city-list-name[data-letter="桂"]').trigger('touchend')
    }, '深圳', '2', '桂'],
  ])('a position answered after %s keeps that choice and names the current city', (_what, choose, field, id, chip) => {
    // the lookup's answer is held back until the driver has chosen
    let answer: (() => void) | null = null
    setTransport((_m, url, _f, then) => {
      if (url.includes('getArea')) answer = () => then({ errno: 0, data: { name: '深圳', prefix: '粤', area: 2 } })
    })
    GlobalDataSet.hasLocation = true
    GlobalDataSet.lng = 114.06
    GlobalDataSet.lat = 22.54
    start({ area: 0 })
    choose()
    answer!()
    expect($('#regCar .city_input').text()).toBe(field)
    expect($('#regCar .city_input').attr('data-id')).toBe(id)
    expect($('#plateLetter').text()).toBe(chip)
    // The current city is shown before the check for a choice made meanwhile, so it appears in
    // both cases.
    expect($('#location-list').text()).toBe('深圳')
    expect($('#location-list').attr('data-cityid')).toBe('2')
  })

  it('saved values go in as text', () => {
    fakeService()
    // The plate is cut into characters, so its first one, "<", lands on the chip as text. Had the
    // owner been written as markup, an `img` element would appear on the page.
    start({ owner: '<img src=x onerror=alert(1)>', plateNo: '<b>12345' })
    expect($('#regCar .carOwner').val()).toBe('<img src=x onerror=alert(1)>')
    expect($('#plateLetter').text()).toBe('<')
    expect($('#page-car-info img')).toHaveLength(0)
  })
})

describe('field messages', () => {
  // The first message replaces the title and the second follows after a `<br>`, which adds nothing
  // to `text()`. "color" has no field of its own and marks the car's row. The last entry is
  // dropped because the plate's row already carries a message.
  it('plateNo and color mark their rows and gather both texts in the car title; an empty label goes to the personal title', () => {
    fakeService()
    start()
    CarInfo.renderError([
      { label: 'plateNo', tips: '车牌号格式不正确' },
      { label: 'color', tips: '请选择车身颜色' },
      { label: '', tips: '审核未通过，请修改后重新提交' },
      { label: 'plateNo', tips: '又一条' },
    ])
    expect(carTitle().hasClass('error-tips')).toBe(true)
    expect(carTitle().text()).toBe('车牌号格式不正确请选择车身颜色')
    expect(carTitle().find('br')).toHaveLength(1)
    expect($('#regCar .palteNo').closest('.reg-row').hasClass('error-tips-border')).toBe(true)
    expect($('#regCar .brand_input').closest('.reg-row').hasClass('error-tips-border')).toBe(true)
    expect(personalTitle().text()).toBe('审核未通过，请修改后重新提交')
  })

  // The titles are put back during the tap itself, while the request waits on a timer, so these
  // checks see the clearing and not the service's answer.
  it('page data with messages shows them at the start; the next 完成 clears them', () => {
    fakeService({ saveCar: { errno: 10030, content: [] } })
    start({}, [{ label: 'name', tips: '请输入真实姓名' }])
    expect(personalTitle().text()).toBe('请输入真实姓名')
    tap('#reg-next')
    expect(personalTitle().text()).toBe('准确填写个人信息')
    expect(personalTitle().hasClass('error-tips')).toBe(false)
    expect($('#reg .error-tips-border')).toHaveLength(0)
  })

  it.each([
    [{ a: '身份证号已被注册' }, '<li>身份证号已被注册</li>'],
    [{ a: '身份证号已被注册', b: '<b>车牌</b>' }, '<li>1.身份证号已被注册</li><li>2.&lt;b&gt;车牌&lt;/b&gt;</li>'],
  ])('blocking messages %j are listed as %s', (errArr, items) => {
    expect(errArrMarkup(errArr)).toBe(`<p class="err-head">错误提示</p><ul class="err-list">${items}</ul>`)
  })
})

describe('saving', () => {
  // One tap queues a timer in `submit`, whose callback queues a second in `sendRequest`; running
  // all timers gets through both. Fake timers must be on before this is called.
  const save = () => {
    tap('#reg-next')
    vi.runAllTimers()
  }

  it('sends the form under its keys, and an accepted save moves on', () => {
    vi.useFakeTimers()
    const svc = fakeService({ saveCar: { errno: 0, data: { step: 'register' } } })
    const moved = vi.spyOn(StepControl, 'submitSuccess').mockImplementation(() => {})
    start({ plateNo: '粤B12345', area: 2, brand: '1001', color: '白', owner: '林国栋', regTime: '2025-06-01', name: '林国栋', idCardNo: '440305199003071231', getTime: '2018-03-01' })
    save()
    // Area and brand travel as the ids held in `data-id`, not as the names on show, and the plate
    // is joined again from chip and field.
    expect(svc.named('saveCar')[0].fields).toEqual({
      area: '2',
      plateNo: '粤B12345',
      brand: '1001',
      color: '白',
      owner: '林国栋',
      regTime: '2025-06-01',
      name: '林国栋',
      idCardNo: '440305199003071231',
      getTime: '2018-03-01',
    })
    expect(moved).toHaveBeenCalled()
  })

  // Only OK sets the flag that silences the question. Cancel leaves it at 0, so the second save
  // asks again; the third goes straight out, giving two questions and two requests in all.
  it('asks once before resubmitting a registration under review; cancel asks again next time', () => {
    vi.useFakeTimers()
    const svc = fakeService({ saveCar: { errno: 0, errArr: { x: '请稍后' } } })
    GlobalDataSet.Step = 'register'
    start()
    save()
    expect(kit.confirms.map((c) => c.text)).toEqual(['您的个人资料正处于审核当中,是否需要修改并重新提交审核?'])
    kit.confirms[0].onCancel?.()
    save()
    expect(kit.confirms).toHaveLength(2)
    expect(svc.named('saveCar')).toHaveLength(0)
    kit.confirms[1].onOk!()
    // OK does not send at once: the request is queued on a timer that has to run first.
    vi.runAllTimers()
    expect(svc.named('saveCar')).toHaveLength(1)
    save()
    expect(kit.confirms).toHaveLength(2)
    expect(svc.named('saveCar')).toHaveLength(2)
    expect(kit.alerts[0].opts).toMatchObject({ text: '确定', icon: false, html: true })
  })

  // Cookies and reload wait for the notice to be closed, hence the check that no reload has
  // happened before `onClose` is called. Both are stubbed so that the test page survives.
  it('10038 offers the appeal, which sends the whole plate and the city id, then forgets the cookies and reloads', () => {
    vi.useFakeTimers()
    const svc = fakeService({ saveCar: { errno: 10038, errmsg: '该车牌号已被其他司机注册' }, carComplain: { errno: 0 } })
    const reload = vi.spyOn(Url, 'reload').mockImplementation(() => {})
    const forget = vi.spyOn(Url, 'deleteCookies').mockImplementation(() => {})
    start({ plateNo: '粤B12345', area: 2 })
    save()
    expect(kit.confirms[0]).toMatchObject({ text: '该车牌号已被其他司机注册', opts: { cancelText: '取消', confirmText: '申诉' } })
    kit.confirms[0].onOk!()
    expect(svc.named('carComplain')[0].fields).toEqual({ content: '粤B12345', area: '2' })
    expect(kit.alerts[0]).toMatchObject({ text: '我们已经收到您的申诉，会在五个工作日之内与您联系', opts: { text: '关闭' } })
    expect(reload).not.toHaveBeenCalled()
    kit.alerts[0].onClose!()
    expect(forget).toHaveBeenCalled()
    expect(reload).toHaveBeenCalled()
  })

  // The answer has no `errmsg`, which would be shown in place of the field messages. The messages
  // are drawn first, then the step changes.
  it('a save answered 10010 shows the field messages and restarts at the login step', () => {
    vi.useFakeTimers()
    fakeService({ saveCar: { errno: 10010, content: [{ label: 'owner', tips: '请输入车辆所有人' }] } })
    const restart = vi.spyOn(StepControl, 'init').mockImplementation(() => {})
    start()
    save()
    expect(carTitle().text()).toBe('请输入车辆所有人')
    expect(GlobalData.step).toBe('login')
    expect(restart).toHaveBeenCalled()
  })

  // The appeal is called directly and sends without a timer, so the clock needs no faking.
  it('an appeal that fails to travel says the network is poor', () => {
    fakeService({ carComplain: 'fail' })
    start()
    CarInfo.complain()
    expect(kit.alerts.map((a) => a.text)).toEqual(['当前网络不佳，请稍后重试'])
  })

  it('the days since the car was registered are noted at 完成', () => {
    // Month 11 is December. The clock must be set before `start`, because `init` takes today's
    // date from it: 2026/12/24 less 2026-12-22 gives 2.
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 10) })
    fakeService({ saveCar: { errno: 0, data: {} } })
    vi.spyOn(StepControl, 'submitSuccess').mockImplementation(() => {})
    start({ regTime: '2026-12-22' })
    save()
    expect(GlobalDataSet.datediff).toBe(2)
  })
})

describe('province list', () => {
  // Columns are the horizontal and vertical distance, the letter expected on the chip, and whether
  // the list closes. 5 and 5 stay under the tap limit of 15; 50 and 5 give a slope of 0.1, under
  // 0.15; 50 and 10 give 0.2, too steep to close.
  it.each([
    ['a tap chooses the letter', 5, 5, '川', true],
    ['a swipe to the right closes without a choice', 50, 5, '粤', true],
    ['a slanted swipe leaves it open', 50, 10, '粤', false],
  ])('%s', (_name, dx, dy, chip, closes) => {
    vi.useFakeTimers()
    fakeService()
    start({ plateNo: '粤B12345' })
    tap('#plateLetter')
    expect($('#city-list-container').hasClass('open')).toBe(true)
    drag($('.city-list-name[data-letter="川"]'), dx, dy)
    vi.advanceTimersByTime(300)
    expect($('#plateLetter').text()).toBe(chip)
    expect($('#city-list-container').hasClass('open')).toBe(!closes)
  })
})
