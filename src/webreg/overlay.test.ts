/*
 * Drives the city and car pickers through the page as CarInfo sets them up, then checks the
 * gesture and search helpers alone. Each test gets a fresh page, fake timers and the sample lists;
 * start() then installs the service's answers and builds the pickers. Taps and drags go in as
 * events, and the results are read from the DOM, from the recorded alerts and loading texts, and
 * from the requests the fake service kept. Delayed openings and closings show only once the timers
 * are advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import $ from './jquery'
import { CarInfo } from './carInfo'
import { loadReader } from './citySearch'
import { filterEntries, isSwipeRight, isTap } from './overlay'
import { GlobalDataSet } from './state'
import { BRAND_LIST, carPageData, CITY_LIST, drag, fakeService, freshPage, tap, type KitRecord } from './testing'

let kit: KitRecord
beforeEach(() => {
  vi.useFakeTimers()
  kit = freshPage()
  GlobalDataSet.cityList = CITY_LIST
  GlobalDataSet.brandList = BRAND_LIST
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Lists and position must be in GlobalDataSet before this call, which is why tests that need other
 * values set them first. The answers go in before CarInfo.init because the set-up itself may send
 * a request.
 */
function start(answers: Parameters<typeof fakeService>[0] = {}) {
  const svc = fakeService(answers)
  CarInfo.init(carPageData())
  return svc
}

/**
 * Looked up at each use, since every test has a new page and a stored element would belong to an
 * old one.
 */
const city = () => $('#regCar .city_input')
const car = () => $('#regCar .brand_input')

describe('city picker', () => {
  it('lists the cities by letter, with their letters in the column', () => {
    start()
    expect($('#city_wrap .c-letter').toArray().map((e) => e.textContent)).toEqual(['B', 'G', 'H', 'S'])
    expect($('#city_wrap .c_letter_list li')).toHaveLength(4)
    expect($('#city_wrap .c-name')).toHaveLength(6)
    // Each row, letter or name, is 50 px high. B has one city, so G starts at 2 × 50 = 100; G has
    // two, so H starts at 100 + 150 = 250. The fifth number, 500, is the end of the list: four
    // letters and six names.
    expect(CarInfo.citySelect!.topArr).toEqual([0, 100, 250, 350, 500])
  })

  it('opens 350 ms after the tap on its field', () => {
    start()
    tap(city())
    vi.advanceTimersByTime(349)
    expect($('#city_wrap').hasClass('open')).toBe(false)
    vi.advanceTimersByTime(1)
    expect($('#city_wrap').hasClass('open')).toBe(true)
  })

  it('the hot city 深圳 puts 粤 on the chip, 深圳 with id 2 in the field, and closes', () => {
    start()
    // A different letter to begin with, so 粤 can only have come from the choice.
    $('#plateLetter').text('京')
    tap(city())
    vi.advanceTimersByTime(350)
    tap('#city_wrap .q_hot .q_city[data-cityid="2"]')
    // close() removes the open class in a zero-delay timer, so the overlay still counts as open
    // until the timers run.
    vi.runAllTimers()
    expect($('#plateLetter').text()).toBe('粤')
    expect(city().text()).toBe('深圳')
    expect(city().attr('data-id')).toBe('2')
    expect(city().hasClass('default')).toBe(false)
    expect($('#city_wrap').hasClass('open')).toBe(false)
  })

  it('a city whose service is not open is announced and still chosen', () => {
    start()
    // The overlay need not be open: the handler is delegated from the wrap and answers the tap
    // either way.
    tap('#city_wrap .c-name[data-cityid="40"]')
    expect(kit.alerts.map((a) => a.text)).toEqual(['当前城市暂未开通快车/专车,请您先注册,待开通专后,我们将第一时间通知您。'])
    expect(city().text()).toBe('贵港')
    expect($('#plateLetter').text()).toBe('桂')
  })

  it('typing 州 shows 广州, 杭州 and 苏州; clearing hides all; a result sets the chip too', () => {
    start()
    const shown = () => $('#q_search_main .q_search_list').toArray().filter((e) => (e as HTMLElement).style.display !== 'none').map((e) => e.textContent)
    $('#q_search_input').val('州').trigger('input')
    expect(shown()).toEqual(['广州', '杭州', '苏州'])
    $('#q_search_input').val('').trigger('input')
    expect(shown()).toEqual([])
    // The entry is hidden again by the cleared text, but the event is sent straight to it, so the
    // choice still goes through.
    tap($('#q_search_main .q_search_list').filter((_i, e) => e.textContent === '杭州'))
    expect($('#plateLetter').text()).toBe('浙')
    expect(city().attr('data-id')).toBe('5')
  })

  // The rows cover a full reading, initials in either case, a part shared by several readings, a
  // reading with a space, and no match in letters or in characters.
  it.each<[string, string[]]>([
    ['guangzhou', ['广州']],
    ['GZ', ['广州']],
    ['gg', ['贵港']],
    ['zhou', ['广州', '杭州', '苏州']],
    ['su zh', ['苏州']],
    ['xyz', []],
    ['巴黎', []],
  ])('typing %s shows %j, and says so when nothing matches', async (typed, cities) => {
    start()
    const shown = () => $('#q_search_main .q_search_list').toArray().filter((e) => (e as HTMLElement).style.display !== 'none').map((e) => e.textContent)
    const none = () => ($('.q_search_empty')[0] as HTMLElement).style.display !== 'none'
    $('#q_search_input').val(typed).trigger('input')
    // If the dictionary is not there yet, the input handler filters once without it and again when
    // loadReader resolves. Both waits let that second pass finish before the display is read.
    await loadReader()
    await vi.dynamicImportSettled()
    expect([shown(), none()]).toEqual([cities, cities.length === 0])
    expect($('.q_search_empty').text()).toBe('无匹配城市')
    $('#q_search_input').val('').trigger('input')
    expect([shown(), none()]).toEqual([[], false])
  })

  // The search handler keeps the entries it read. Typing before the second start fills that store
  // with elements that are then replaced, and filtering those would leave the new list untouched;
  // three matches show that it was read again, without doubles.
  it.each([
    ['before', false],
    ['both before and after', true],
  ])('a later start of the car step lists each city once in the search, typed in %s it', (_label, typedBefore) => {
    start()
    if (typedBefore) $('#q_search_input').val('州').trigger('input')
    CarInfo.init(carPageData())
    $('#q_search_input').val('州').trigger('input')
    expect($('#q_search_main .q_search_list').filter((_i, e) => (e as HTMLElement).style.display !== 'none')).toHaveLength(3)
  })

  it('with a position, the current city comes from the area lookup; a failed one says 定位失败', () => {
    GlobalDataSet.hasLocation = true
    // The answers are used in order: the set-up takes the first, the first tap the second and the
    // second tap the failure. No timer is advanced, because the lookup starts with the tap and not
    // after the opening delay.
    const svc = start({ getArea: [{ errno: 0, data: { name: '深圳', prefix: '粤', area: 2 } }, { errno: 0, data: { name: '深圳', prefix: '粤', area: 2 } }, 'fail'] })
    tap(city())
    expect(svc.named('getArea')).toHaveLength(2)
    expect($('#location-list').text()).toBe('深圳')
    expect($('#location-list').attr('data-cityid')).toBe('2')
    tap(city())
    expect($('#location-error').text()).toBe('定位失败')
  })

  it('names from the service are put in as text', () => {
    // The id tries to break out of its attribute and the name to become an element; after
    // escaping, no img exists and the name reads back unchanged.
    GlobalDataSet.cityList = [{ pinyin: '<i>', lists: [{ city_id: '"><img src=x>', name: '<img src=x onerror=alert(1)>', pre_plate_no: '粤', openEconomy: 'true' }] }]
    start()
    expect($('#city_wrap img, #q_search_main img')).toHaveLength(0)
    expect($('#city_wrap .c-name').text()).toBe('<img src=x onerror=alert(1)>')
  })
})

// the test browser is a desktop one: the pickers follow the mouse's press, move and release
describe('car picker', () => {
  // The brand tap fills and opens the model panel; a drag of 2 and 3 px stays under the 15 px
  // limit, so it counts as a tap on the first model and opens the colours.
  function toColours(brand = '#car_brand_wrap .q_brand[data-brandid="10"]') {
    tap(brand)
    drag($('#car-model-content .car-model-list').eq(0), 2, 3, 'mouse')
  }

  it('brand 大众, a model and 白色 fill the field with the three names, the model code and the colour letter', () => {
    start()
    toColours()
    expect($('#color-list-container').hasClass('open')).toBe(true)
    // an abandoned choice must not leave a code that does not match the text shown
    expect(car().attr('data-id')).toBe('0')
    // The press lands on the swatch inside the row, yet the colour letter is read from the row,
    // since the delegated handler reports the matched element.
    drag($('.color-list-name[data-color="白"] i'), 0, 0, 'mouse')
    vi.runAllTimers()
    expect(car().text()).toBe('大众 帕萨特 白色')
    expect(car().attr('data-id')).toBe('1001')
    expect(car().attr('data-color')).toBe('白')
    expect($('#car_brand_wrap').hasClass('open')).toBe(false)
  })

  // 20 px is too far for a tap and too short for a swipe. At 50 px the slope decides: 5 / 50 = 0.1
  // is under 0.15, 10 / 50 = 0.2 is not.
  it.each([
    ['a press that moves 20 px chooses nothing', 20, 0, false, true],
    ['a swipe of 50 px right with 5 px down closes the model panel', 50, 5, false, false],
    ['a slanted swipe leaves it', 50, 10, false, true],
  ])('%s', (_name, dx, dy, colours, models) => {
    start()
    tap('#car_brand_wrap .q_brand[data-brandid="10"]')
    drag($('#car-model-content .car-model-list').eq(0), dx, dy, 'mouse')
    expect($('#color-list-container').hasClass('open')).toBe(colours)
    expect($('#car-model-container').hasClass('open')).toBe(models)
  })

  it('a brand id given as text finds the models of a brand the list holds as a number', () => {
    start()
    CarInfo.brandSelect!.carModelList('10')
    expect($('#car-model-content .car-model-list').toArray().map((e) => e.textContent)).toEqual(['帕萨特', '朗逸'])
  })

  it('an accepted new car type closes every overlay and shows the review page; 取消申请 reopens the car overlay', () => {
    const svc = start({ recordCarModel: { errno: 0 } })
    tap('#q_add_carType')
    expect($('#add-car-type').hasClass('open')).toBe(true)
    $('#add-car-brand').val('大众')
    $('#add-car-model').val('ID.3')
    // Opened by hand so that there is a second overlay to close besides the form.
    $('#car_brand_wrap').addClass('open')
    tap('#add-car-submit')
    expect(svc.named('recordCarModel')[0].fields).toEqual({ carmodel: '大众-ID.3' })
    expect(kit.loading[0]).toBe('正在提交车型')
    expect($('.q_overlay.open')).toHaveLength(0)
    expect($('#page-auditing').hasClass('open')).toBe(true)
    expect($('#auditing-brand').text() + '-' + $('#auditing-model').text()).toBe('大众-ID.3')
    tap('#auditing-btn-submit')
    expect($('#page-auditing').hasClass('open')).toBe(false)
    expect($('#car_brand_wrap').hasClass('open')).toBe(true)
  })

  // A refusal shows the service's own message, a lost request the fixed text of the failure
  // callback. Only errno 0 closes the overlays, so the form stays.
  it.each([
    [{ errno: 10001, errmsg: '请填写品牌和型号' }, '请填写品牌和型号'],
    ['fail' as const, '当前网络不佳，请稍后重试'],
  ])('a refused or lost application %j shows %s and keeps the form', (answer, text) => {
    start({ recordCarModel: answer })
    tap('#q_add_carType')
    tap('#add-car-submit')
    expect(kit.alerts.map((a) => a.text)).toEqual([text])
    expect($('#add-car-type').hasClass('open')).toBe(true)
  })
})

describe('gestures and search, alone', () => {
  // The limits themselves are excluded: 15 px is no tap, 40 px no swipe, and 7.5 / 50 = 0.15 is
  // too steep, while 6 / 41 ≈ 0.146 passes. A move to the left never counts as a swipe.
  it.each([
    [{ dx: 14, dy: -14 }, true, false],
    [{ dx: 15, dy: 0 }, false, false],
    [{ dx: 41, dy: 6 }, false, true],
    [{ dx: 40, dy: 0 }, false, false],
    [{ dx: 50, dy: 7.5 }, false, false],
    [{ dx: -50, dy: 0 }, false, false],
  ])('%j: tap %s, swipe right %s', (g, tapped, swiped) => {
    expect(isTap(g)).toBe(tapped)
    expect(isSwipeRight(g)).toBe(swiped)
  })

  // Detached elements are enough, as filterEntries only writes their display style and returns how
  // many it shows. The trailing space in "深 " is part of the search, so 深圳 does not match.
  it('search shows exact substrings only', () => {
    const entries = ['深圳', '苏州', '州'].map((name) => ({ el: document.createElement('div'), name }))
    expect(filterEntries(entries, '州')).toBe(2)
    expect(filterEntries(entries, '深 ')).toBe(0)
  })
})
