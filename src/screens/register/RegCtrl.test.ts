/*
 * Takes the driver registration controller through its whole course: phone and code, vehicle type,
 * the form with its pickers, dates and photos, the submission, and leaving midway. Every test gets
 * a new controller on new fakes with a fixed today and a fake clock. Server, camera, date picker
 * and dialogs are scripted beforehand, and the tests then read the controller's state and the
 * fields it sent. Many rules concern order: which change recolours a control, whether the pickers
 * or the proof come first, and whether a reply arrives after the screen has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { datePickerDefaults, isSelectable, resolveOptions } from '../../platform/datePicker'
import { flush, LOST, screenFakes, type ScreenFakes } from '../../app/testing'
import { DISPLAY_TEXT_LENGTH, PHOTO_OPTIONS, PROVINCE_LETTERS, RegCtrl, pickerOptions, type PhotoField } from './RegCtrl'

const SMS = '/Driver/Queue/sendSms'
const CHECK = '/Driver/reg/vaildSms'
const REG = '/driver/Reg'
// a Wednesday
const TODAY = new Date(2026, 11, 23, 15, 20)

/**
 * Both are replaced before each test, so table rows may use them only inside functions that run
 * later; while the tables are built they are still unset.
 */
let f: ScreenFakes
let c: RegCtrl

beforeEach(() => {
  // The fake clock goes in before the controller exists, so that no timer of the screen can start
  // on the real one.
  vi.useFakeTimers()
  f = screenFakes()
  c = new RegCtrl(f.ctx, TODAY)
})
afterEach(() => {
  // Ends the screen while the clock is still fake, so that none of its timers outlives the test.
  f.ctx.end()
  vi.useRealTimers()
})

describe('colour cues', () => {
  type Key = ['phone' | 'code', string]
  // each step: the change, then [验证 orange, 我有车… orange]
  it.each<[string, [Key, [boolean, boolean]][]]>([
    ['the eleventh digit turns 验证 orange, deleting one turns it gray', [
      [['phone', '1391234567'], [false, false]],
      [['phone', '13912345678'], [true, false]],
      [['phone', '1391234567'], [false, false]],
    ]],
    ['the next control follows the code field, with a full phone', [
      [['phone', '13912345678'], [true, false]],
      [['code', '123'], [true, false]],
      [['code', '1234'], [true, true]],
    ]],
    ['a phone change after the code does not recolour the next control', [
      [['phone', '13912345678'], [true, false]],
      [['code', '1234'], [true, true]],
      [['phone', '139'], [false, true]],
      [['code', '1234'], [false, false]],
    ]],
    ['a code typed before the phone is full stays gray until the code changes again', [
      [['code', '1234'], [false, false]],
      [['phone', '13912345678'], [true, false]],
      [['code', '123'], [true, false]],
      [['code', '1234'], [true, true]],
    ]],
  ])('%s', (_name, steps) => {
    // Each colour is worked out only when its own field changes. After a full phone and '1234',
    // cutting the phone to '139' turns just 验证 gray; 我有车… stays orange until the code is set
    // again, even to the same '1234', because that is when the phone's length is looked at.
    for (const [[field, value], [verify, next]] of steps) {
      if (field === 'phone') c.setPhone(value)
      else c.setCode(value)
      expect([c.verifyOrange, c.nextOrange]).toEqual([verify, next])
    }
  })

  it('the fields take no more than 11 and 4 characters', () => {
    // Surplus characters are cut off at the end: 12 become 11 here, and 5 become 4 for the code.
    c.setPhone('139123456789')
    c.setCode('12345')
    expect([c.phoneStep.phone, c.phoneStep.verycode]).toEqual(['13912345678', '1234'])
  })
})

describe('error strip', () => {
  it('hides a second after the first message, even when a second one came in between', async () => {
    c.showError('一')
    await vi.advanceTimersByTimeAsync(600)
    c.showError('二')
    expect(c.errorStrip).toEqual({ show: true, info: '二' })
    // 600 plus 400 ms is one second after the first message. Its timer hides the strip although
    // the second message has been up for only 400 ms.
    await vi.advanceTimersByTimeAsync(400)
    expect(c.errorStrip.show).toBe(false)
    // the second timer runs out later and changes nothing more
    c.errorStrip.show = true
    // At 1600 ms the second message's own timer fires and closes the strip just reopened by hand,
    // so a new message does not cancel the timer of the one before.
    await vi.advanceTimersByTimeAsync(600)
    expect(c.errorStrip.show).toBe(false)
  })

  it('a tap hides it at once and empties it', () => {
    c.showError('验证码错误')
    c.hideError()
    expect(c.errorStrip).toEqual({ show: false, info: '' })
  })

  it('the code request goes out unchecked, as typed, and its info is shown whatever the status', async () => {
    f.api.answer(SMS, { status: 0, info: '请输入正确的手机号' }, { status: 1, info: '验证码已发送' })
    await c.getCode()
    c.setPhone('13912345678')
    await c.getCode()
    // The first press comes before any phone is entered and is sent all the same. toEqual passes
    // over keys that hold undefined, so an unset phone may be absent or undefined.
    expect(f.api.to(SMS).map((r) => r.fields)).toEqual([{ type: 1 }, { phone: '13912345678', type: 1 }])
    expect(c.errorStrip).toEqual({ show: true, info: '验证码已发送' })
  })
})

describe('code check and the type chips', () => {
  it('a refused code shows its info and keeps the phone page; chips are made on each press', async () => {
    f.api.answer(CHECK, { status: 0, info: '验证码错误' })
    c.setPhone('13912345678')
    c.setCode('0000')
    await c.acNext()
    expect(f.api.to(CHECK)[0].fields).toEqual({ phone: '13912345678', code: '0000' })
    expect(c.pagesOpen.type).toBe(false)
    expect(c.errorStrip.info).toBe('验证码错误')
    // The chips are there even though the code was refused, so making them does not depend on the
    // server's verdict.
    expect(c.chips).toEqual(['快车', '出租车'])
  })

  it('an accepted code opens the type page; the last tapped chip alone is marked and sets member_type', async () => {
    // The second answer serves the repeated press at the end and carries no info, which an
    // accepted code can do without.
    f.api.answer(CHECK, { status: 1, info: '验证成功' }, { status: 1 })
    await c.acNext()
    expect(c.pagesOpen.type).toBe(true)
    c.toggle('快车')
    c.toggle('出租车')
    // The second tap replaces the first, in the mark as well as in the type; member_type is the
    // string '2', not a number.
    expect([c.chosenChip, c.phoneStep.member_type]).toEqual(['出租车', '2'])
    // pressing again makes the chips anew and keeps the mark
    await c.acNext()
    expect([c.chips, c.chosenChip]).toEqual([['快车', '出租车'], '出租车'])
  })

  it('下一步 opens the form with or without a type', () => {
    c.acReg()
    // The pages are separate flags, not one current page: the form opens over a phone page that
    // stays open, and the type page may be skipped.
    expect(c.pagesOpen).toEqual({ phone: true, type: false, form: true })
  })
})

describe("the registration page's pickers", () => {
  // Stands in for the complete picker set, so that attachPickers accepts it; only start and
  // destroy are examined here.
  const pickers = () => ({ start: vi.fn(), openCity: vi.fn(), openCar: vi.fn(), openSearch: vi.fn(), close: vi.fn(), watch: vi.fn(), back: vi.fn(), destroy: vi.fn() })
  // Runs the code check with the given status: 1 proves the phone, 0 refuses it.
  const prove = async (status: number) => {
    f.api.answer(CHECK, { status, info: '' })
    await c.acNext()
  }

  // The comma expressions fix the order: the first row attaches and then proves, the second proves
  // and then attaches. Whichever comes last has to trigger start, and exactly once.
  it.each<[string, (p: ReturnType<typeof pickers>) => Promise<void>, number]>([
    ['loaded before the proof: they fetch their lists at the proof', async (p) => (c.attachPickers(p), prove(1)), 1],
    ['loaded after the proof: they fetch them at once', async (p) => (await prove(1), c.attachPickers(p)), 1],
    ['a refused code: not at all', async (p) => (c.attachPickers(p), prove(0)), 0],
  ])('%s', async (_name, steps, starts) => {
    const p = pickers()
    await steps(p)
    expect(p.start).toHaveBeenCalledTimes(starts)
  })

  it('a city names the city and, when it has one, the chip; a car fills the three fields', () => {
    c.cityPicked({ name: '深圳', letter: '粤' })
    // 桂平 comes without a letter, so the city name changes while the chip keeps 粤 from the city
    // before.
    c.cityPicked({ name: '桂平', letter: '' })
    expect([c.registration.city_name, c.plateLetter]).toEqual(['桂平', '粤'])
    c.carPicked({ brand: '大众', model: '朗逸', colour: '白色' })
    expect([c.registration.car_brand, c.registration.car_name, c.registration.car_colour]).toEqual(['大众', '朗逸', '白色'])
  })

  it('go with the screen, and ones that load after it was left are ended at once', () => {
    const p = pickers()
    c.attachPickers(p)
    c.destroyed()
    expect(p.destroy).toHaveBeenCalledTimes(1)
    // After the end nobody would call destroyed for pickers that arrive late, so attachPickers has
    // to destroy them itself.
    f.ctx.end()
    const late = pickers()
    c.attachPickers(late)
    expect(late.destroy).toHaveBeenCalledTimes(1)
  })
})

describe('province list', () => {
  it('holds the 31 letters; a letter goes on the chip and closes the list, the backdrop closes it too', () => {
    expect(PROVINCE_LETTERS).toHaveLength(31)
    c.sltCity()
    expect(c.provinceListOpen).toBe(true)
    c.pickProvince('粤')
    expect([c.plateLetter, c.provinceListOpen]).toEqual(['粤', false])
    expect(c.provinces).toContain('粤')
    // The list is opened a second time to show that closing it without a choice keeps the letter
    // picked before.
    c.sltCity()
    c.closeProvinceList()
    expect([c.plateLetter, c.provinceListOpen]).toEqual(['粤', false])
    // only shown until the submission
    expect(c.registration.ownership_name).toBe('桂')
  })
})

describe('date pickers', () => {
  // Resolves the page's options over the app-wide defaults, as the date tests need the two
  // combined.
  const opts = () => resolveOptions(pickerOptions(TODAY), datePickerDefaults(TODAY))

  // Months count from 0, so new Date(1949, 1, 1) is 1 February. Both ends of the range can be
  // chosen, and weekends are not shut out.
  it.each([
    ['1 February 1949', true, new Date(1949, 1, 1)],
    ['31 January 1949', false, new Date(1949, 0, 31)],
    ['today', true, new Date(2026, 11, 23)],
    ['tomorrow', false, new Date(2026, 11, 24)],
    ['a Sunday', true, new Date(2026, 11, 20)],
    ['a Saturday', true, new Date(2026, 11, 19)],
  ])('%s can be chosen: %s', (_name, ok, day) => {
    expect(isSelectable(day, opts())).toBe(ok)
  })

  it('keeps the app-wide labels, starts the week on Monday, opens on today and waits for 设置', () => {
    const o = opts()
    expect(o).toMatchObject({ mondayFirst: true, closeOnSelect: false, templateType: 'popup', setLabel: '设置', todayLabel: '今天', closeLabel: '关闭' })
    // TODAY is at 15:20, but the picker opens on midnight of that day, so the time of day has to
    // be dropped.
    expect(o.inputDate).toEqual(new Date(2026, 11, 23))
  })

  it('stores whole seconds and a display text of at most 17 characters, each picker its own fields', async () => {
    const day = new Date(2021, 4, 9)
    // Used up in the order of the calls: a day for the first picker, null for closing it without a
    // choice, then a day for the second picker.
    f.platform.datePicker.answers = [day, null, new Date(2010, 2, 1)]
    await c.openDatePicker1()
    // Date counts milliseconds, so the stored value is divided by 1000; local midnight divides
    // without a remainder.
    expect(c.registration.car_reg_time).toBe(day.getTime() / 1000)
    expect(Number.isInteger(c.registration.car_reg_time)).toBe(true)
    expect(c.registration.car_reg_time1!.length).toBeLessThanOrEqual(DISPLAY_TEXT_LENGTH)
    expect(c.registration.car_reg_time1).toContain('2021')
    // closed without a day: nothing changes
    await c.openDatePicker1()
    expect(c.registration.car_reg_time).toBe(day.getTime() / 1000)
    await c.openDatePicker2()
    expect(c.registration.driver_reg_time).toBe(new Date(2010, 2, 1).getTime() / 1000)
    // The display fields end in different digits, car_reg_time1 and driver_reg_time2, so one
    // picker's text cannot overwrite the other's.
    expect(c.registration.driver_reg_time2).toContain('2010')
  })
})

describe('photos', () => {
  it('asks for readable documents and fills only the row pressed; a cancel keeps it, a second photo replaces it', async () => {
    // Two pictures for three presses: the third finds none left, which the fake treats as a
    // cancel, so 'BBB' has to survive until 'CCC' replaces it.
    f.platform.camera.pictures = ['AAA', 'BBB']
    await c.id_card_btn()
    await c.driver_card_btn()
    await c.driver_card_btn() // cancelled
    f.platform.camera.pictures = ['CCC']
    await c.driver_card_btn()
    const photos = (['id_card_img', 'driver_card_img', 'travel_card_img'] as PhotoField[]).map((k) => c.registration[k])
    // The third row was never pressed and stays undefined, which shows that a photo goes to its
    // own row alone.
    expect(photos).toEqual(['AAA', 'CCC', undefined])
    expect(f.platform.camera.requests[0]).toEqual({
      quality: 50,
      targetWidth: 1600,
      targetHeight: 1600,
      source: 'camera',
      allowEdit: false,
      correctOrientation: true,
      saveToGallery: false,
    })
    expect(PHOTO_OPTIONS.quality).toBe(50)
  })
})

describe('submission', () => {
  // What an untouched form already sends. The rows below spread it and override just what their
  // steps change.
  const START = { city_name: '桂平', ownership_name: '桂' }
  it.each<[string, (c: RegCtrl) => Promise<void> | void, Record<string, unknown>]>([
    ['nothing touched: the city and province of the start, no type, no photos', () => {}, START],
    ['a phone and a type but no photos', async (c) => {
      c.setPhone('13912345678')
      c.toggle('快车')
    }, { ...START, phone: '13912345678', member_type: '1' }],
    ['粤 from the province list', (c) => {
      // Until now the letter was only on the chip; the submission has to copy it into
      // ownership_name, replacing 桂.
      c.pickProvince('粤')
      c.setText('car_number', 'B12345')
    }, { ...START, ownership_name: '粤', car_number: 'B12345' }],
    ['typed fields cut at their lengths', (c) => {
      // Each text is one character too long: the plate is cut from 7 to 6, the name from 11 to 10
      // and the identity number from 19 to 18.
      c.setText('car_number', 'B123456')
      c.setText('real_name', '一二三四五六七八九十十')
      c.setText('id_card', '4508811988031600351')
    }, { ...START, car_number: 'B12345', real_name: '一二三四五六七八九十', id_card: '450881198803160035' }],
  ])('%s', async (_name, fill, body) => {
    // A refusal is enough, since only the fields sent are compared.
    f.api.answer(REG, { status: 0, info: '请输入手机号' })
    await fill(c)
    await c.regNext()
    expect(f.api.to(REG)[0].fields).toEqual(body)
  })

  it('the three photos go with the form', async () => {
    // Handed out in the order of the presses; three different texts reveal any photo that lands in
    // the wrong row.
    f.platform.camera.pictures = ['ID', 'DRV', 'CAR']
    await c.id_card_btn()
    await c.driver_card_btn()
    await c.travel_card_btn()
    f.api.answer(REG, { status: 0, info: 'x' })
    await c.regNext()
    expect(f.api.to(REG)[0].fields).toMatchObject({ id_card_img: 'ID', driver_card_img: 'DRV', travel_card_img: 'CAR' })
  })

  it.each([
    ['accepted, 确定', 1, true, ['app.login']],
    ['accepted, 取消', 1, false, ['app.login']],
    ['refused, 确定', 0, true, []],
    ['refused, 取消', 0, false, []],
  ])('%s → %j', async (_name, status, ok, opened) => {
    // The button pressed makes no difference: the login screen opens after either answer when the
    // status is 1, and after neither when it is 0.
    f.platform.dialogs.answers = [ok]
    f.api.answer(REG, { status, info: '注册资料已提交，请耐心等待审核' })
    c.setText('car_brand', '长安')
    await c.regNext()
    expect(f.platform.dialogs.last?.opts).toEqual({
      title: '提示',
      template: '注册资料已提交，请耐心等待审核',
      okText: '确定',
      cancelText: '取消',
      okType: 'assertive',
    })
    expect(f.nav.names).toEqual(opened)
    // The form keeps its values after an acceptance and after a refusal, so a refused driver need
    // not type them again.
    expect(c.registration.car_brand).toBe('长安')
  })

  it('a lost request shows nothing and changes nothing', async () => {
    // answer returns the fake itself, which lets the three lost requests be set up in one chain.
    f.api.answer(REG, LOST).answer(CHECK, LOST).answer(SMS, LOST)
    await c.getCode()
    await c.acNext()
    await c.regNext()
    expect([c.errorStrip.show, c.pagesOpen.type, f.platform.dialogs.asked.length, f.nav.names.length]).toEqual([false, false, 0, 0])
  })
})

describe('after leaving', () => {
  it('late replies and the strip timer have no effect', async () => {
    c.showError('一')
    // Neither call is awaited, since no answer has been scripted and both would wait until the
    // replies further down.
    void c.acNext()
    void c.regNext()
    f.ctx.end()
    f.api.reply(CHECK, { status: 1 })
    f.api.reply(REG, { status: 1, info: '注册资料已提交' })
    await flush()
    // Two seconds are well past the strip's one-second timer, so it would have fired by now if it
    // were still running.
    await vi.advanceTimersByTimeAsync(2000)
    expect([c.pagesOpen.type, f.platform.dialogs.asked.length, f.nav.names.length]).toEqual([false, 0, 0])
    // the strip's timer ended with the screen
    expect(c.errorStrip.show).toBe(true)
  })

  it('a dialog answered after leaving opens nothing', async () => {
    // Keeps the dialog open until answer is called, which leaves time to end the screen in
    // between.
    f.platform.dialogs.hold = true
    f.api.answer(REG, { status: 1, info: '注册资料已提交' })
    const done = c.regNext()
    // The reply has to arrive and open the dialog before the screen ends; otherwise the test would
    // only repeat the late-reply case above.
    await flush()
    f.ctx.end()
    f.platform.dialogs.answer(true)
    // Waits for regNext to run to its end, so that a navigation made after the dialog could not
    // slip past the check.
    await done
    expect(f.nav.names).toEqual([])
  })
})
