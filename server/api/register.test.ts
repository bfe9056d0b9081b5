// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import sharp from 'sharp'
import { DEMO_APPLICANT, DEMO_DRIVERS } from '../db/seed'
import { photoDir } from '../model/documentPhotos'
import { idCheckCharacter } from '../model/registrationRules'
import { consoleCall, latestCode, startTestServer, type TestServer } from '../test-support'
import { readOutbox } from '../sms/gateway'
import { approvedSms } from '../console/api/registrations'

const DAY = 86_400_000
const MIN = 60_000
// 2026-12-24 10:00 in China
const START = Date.UTC(2026, 11, 24, 2)

/**
 * Time for the server as well, through the now handed to startTestServer. Tests move it forward to
 * get past the wait between codes or to let a proof run out, and it carries over from one test to
 * the next.
 */
let clock = START
let s: TestServer
let jpeg: string
let exifJpeg: Buffer

async function picture(format: 'jpeg' | 'png', width = 320, height = 200): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
  return format === 'jpeg' ? img.jpeg({ quality: 60 }).toBuffer() : img.png().toBuffer()
}

/**
 * Six fixed digits, eight of the birth date, 00 and the sex digit make 17; the check character
 * computed from them is the 18th. An odd sex digit means a man, an even one a woman. Since the
 * check character fits, a case built with it fails on its date or age, not on the number.
 */
function idFor(birth: string, sexDigit: number): string {
  const first17 = `450881${birth}00${sexDigit}`
  return first17 + idCheckCharacter(first17)
}

/** The same number with another check character. */
const wrongCheck = (id: string) => id.slice(0, 17) + (id[17] === '1' ? '2' : '1')

const seconds = (ms: number) => Math.floor(ms / 1000)

/**
 * A complete form that is accepted from a proven phone; a test replaces just the fields it is
 * about. 400 days before 24 December 2026 is 19 November 2025, and 5 * 365 days before it is 25
 * December 2021, because the leap day of 2024 lies between. The dates written out as text beside
 * them say the same.
 */
function body(phone: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  const b: Record<string, unknown> = {
    city_name: '桂平',
    ownership_name: '桂',
    car_number: 'R35M08',
    car_brand: '比亚迪',
    car_name: '秦PLUS',
    car_colour: '白色',
    car_real_name: '覃振华',
    car_reg_time: seconds(clock - 400 * DAY),
    car_reg_time1: '2025/11/19 00:00',
    real_name: '覃振华',
    id_card: idFor('19900315', 1),
    driver_reg_time: seconds(clock - 5 * 365 * DAY),
    driver_reg_time2: '2021/12/25 00:00',
    id_card_img: jpeg,
    driver_card_img: jpeg,
    travel_card_img: jpeg,
    phone,
    member_type: '1',
    ...over,
  }
  // Overriding with undefined takes the field out of the form altogether, which is another case
  // than sending it empty.
  for (const [k, v] of Object.entries(b)) if (v === undefined) delete b[k]
  return b
}

/**
 * Goes through the whole proof for a phone: ask for a code, read it from the database and send it
 * back. Needed before /driver/Reg, and the proof holds for less than 30 minutes of clock.
 */
async function prove(phone: string): Promise<void> {
  // past the phone's minute between codes
  clock += 2 * MIN
  expect((await s.post('/Driver/Queue/sendSms', { phone, type: 1 })).body).toMatchObject({ status: 1 })
  const r = await s.post('/Driver/reg/vaildSms', { phone, code: latestCode(s.db, phone) })
  expect(r.body).toEqual({ status: 1, info: '验证成功', data: null })
}

const rows = (phone: string) => s.db.prepare('SELECT * FROM registrations WHERE phone = ?').all(phone) as Record<string, unknown>[]
/**
 * A photo directory that cannot be read counts as empty, so the listing works before the first
 * photo is written too.
 */
const files = () => {
  try {
    return readdirSync(photoDir(s.dataDir)).sort()
  } catch {
    return []
  }
}

beforeAll(async () => {
  jpeg = (await picture('jpeg')).toString('base64')
  // Carries a maker, a model and a place, so the test on stored photos has metadata to miss.
  exifJpeg = await sharp(await picture('jpeg', 640, 480))
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Handset 9' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '23/1 23/1 0/1' } })
    .jpeg()
    .toBuffer()
  s = await startTestServer({ now: () => clock })
})
afterAll(() => s?.stop())

describe('proving the phone', () => {
  it.each([
    ['an account of a driver', { phone: DEMO_DRIVERS.express, code: '1234' }, '该手机号已注册，请直接登录'],
    ['no code asked for', { phone: '13977120001', code: '1234' }, '请先获取验证码'],
    ['no code', { phone: '13977120001' }, '请输入验证码'],
    ['a short phone', { phone: '1397712', code: '1234' }, '请输入正确的手机号'],
  ])('refuses %s', async (_label, fields, info) => {
    expect((await s.post('/Driver/reg/vaildSms', fields)).body).toEqual({ status: 0, info, data: null })
  })

  it('does not take a login code as a registration code, nor a registration code twice', async () => {
    const phone = '13977120002'
    clock += 2 * MIN
    await s.post('/Driver/Queue/sendSms', { phone, type: 1 })
    const code = latestCode(s.db, phone)
    // Login turns the phone away as unregistered and leaves the code unused: the next call still
    // accepts it. The call after that fails, since a code works once.
    expect((await s.post('/Driver/Login', { phone, code })).body).toMatchObject({ status: 0, info: '该手机号尚未注册，请先注册' })
    expect((await s.post('/Driver/reg/vaildSms', { phone, code })).body).toMatchObject({ status: 1 })
    expect((await s.post('/Driver/reg/vaildSms', { phone, code })).body).toMatchObject({ status: 0, info: '请先获取验证码' })
  })

  it('signs a proven phone in to the registration page\'s service, whose pickers the screen hosts; a refused proof opens nothing', async () => {
    const phone = '13977120004'
    clock += 2 * MIN
    await s.post('/Driver/Queue/sendSms', { phone, type: 1 })
    const check = (code: string) =>
      s.app.inject({ method: 'POST', url: '/Driver/reg/vaildSms', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ phone, code }).toString() })
    const code = latestCode(s.db, phone)!
    // A code that is wrong for certain: 0000, unless that happens to be the real one, then 1111.
    const refused = await check(code === '0000' ? '1111' : '0000')
    expect(refused.json()).toMatchObject({ status: 0 })
    expect(refused.cookies).toEqual([])
    const proven = await check(code)
    expect(proven.json()).toMatchObject({ status: 1 })
    const cookie = proven.cookies.find((c) => c.name === 'wr_sid')
    expect(cookie).toMatchObject({ path: '/webreg', httpOnly: true, sameSite: 'Lax' })
    // The cookie is passed on by hand, as inject keeps none between calls. The service knows the
    // phone from the session; the same request without the cookie gets errno 10010.
    const page = await s.app.inject({ method: 'GET', url: '/webreg/tabCode?page=car', headers: { cookie: `wr_sid=${cookie!.value}` } })
    expect(page.json()).toMatchObject({ errno: 0, data: { phone, step: 'car' } })
    expect(page.json().userData.cityList.length).toBeGreaterThan(0)
    expect((await s.app.inject({ method: 'GET', url: '/webreg/tabCode?page=car' })).json()).toMatchObject({ errno: 10010 })
  })

  it('refuses a registration from a phone that never proved itself, or did so more than 30 minutes ago', async () => {
    const phone = '13977120003'
    expect((await s.post('/driver/Reg', body(phone))).body).toEqual({ status: 0, info: '请先获取验证码验证手机号', data: null })
    await prove(phone)
    // Exactly 30 minutes after the proof is already too late.
    clock += 30 * MIN
    expect((await s.post('/driver/Reg', body(phone))).body).toMatchObject({ status: 0, info: '请先获取验证码验证手机号' })
    expect(rows(phone)).toEqual([])
  })
})

describe('judging a registration', () => {
  const phone = '13977120010'
  // One proof serves the whole table: refused forms do not use it up, and nothing in this describe
  // moves the clock.
  beforeAll(async () => {
    await prove(phone)
  })

  // A case changes one field of the valid form, so its message names that fault. Ages count at 24
  // December 2026: born on 1 January 2005 is 21, on 1 January 1965 is 61. The limit for women is
  // lower, 55 instead of 60. Leaving out car_reg_time is refused although car_reg_time1 is still
  // there, so the text date does not replace it.
  it.each([
    ['a phone of another form', { phone: '2391234567' }, '请输入正确的11位手机号'],
    ['no type', { member_type: undefined }, '请选择注册类型（快车或出租车）'],
    ['a type 3', { member_type: '3' }, '注册类型只能是快车或出租车'],
    ['no city', { city_name: '' }, '请选择城市'],
    ['a province not on the list', { ownership_name: '台' }, '车牌省份简称有误，请重新选择'],
    ['a plate of 5', { car_number: 'R35M0' }, '车牌号应为6位（省份简称之后）'],
    ['a plate with a sign', { car_number: 'R35-08' }, '车牌号只能由字母和数字组成'],
    ['a plate with an O', { car_number: 'R35MO8' }, '车牌号中不能有字母I或O'],
    ['no brand', { car_brand: ' ' }, '请输入车品牌'],
    ['a brand of 21 characters', { car_brand: '比'.repeat(21) }, '车品牌不能超过20个字'],
    ['no model', { car_name: undefined }, '请输入车型'],
    ['markup in the model', { car_name: '<b>秦</b>' }, '车型含有不能使用的字符'],
    ['no colour', { car_colour: '' }, '请输入车颜色'],
    ['a colour of 11 characters', { car_colour: '白'.repeat(11) }, '车颜色不能超过10个字'],
    ['no owner', { car_real_name: '' }, '请输入车辆所有人'],
    ['no car registration date', { car_reg_time: undefined }, '请选择车辆注册日期'],
    ['a car registered tomorrow', { car_reg_time: seconds(START + DAY) + 3 * 86_400 }, '车辆注册日期不能晚于今天'],
    ['a car registered 7 years ago', { car_reg_time: seconds(START - 7 * 365 * DAY) }, '车辆注册日期须在6年以内'],
    ['a car registration date that is no time', { car_reg_time: 'soon' }, '车辆注册日期有误，请重新选择'],
    ['a one-letter name', { real_name: '覃' }, '司机姓名应为2至10个字'],
    ['a name of 11 characters', { real_name: '覃'.repeat(11) }, '司机姓名应为2至10个字'],
    ['no ID number', { id_card: '' }, '请输入身份证号'],
    ['an ID number of 17', { id_card: idFor('19900315', 1).slice(0, 17) }, '身份证号应为18位，最后一位可为数字或X'],
    ['an ID number with a wrong check digit', { id_card: wrongCheck(idFor('19900315', 1)) }, '身份证号有误，请核对后重新输入'],
    ['an ID number born on 31 April', { id_card: idFor('19900431', 1) }, '身份证号中的出生日期有误'],
    ['a man of 21', { id_card: idFor('20050101', 1) }, '男性车主年龄须在22周岁至60周岁之间'],
    ['a man of 61', { id_card: idFor('19650101', 1) }, '男性车主年龄须在22周岁至60周岁之间'],
    ['a woman of 56', { id_card: idFor('19700101', 2) }, '女性车主年龄须在22周岁至55周岁之间'],
    ['no licence date', { driver_reg_time: '' }, '请选择初次领取驾照日期'],
    ['a licence of half a year', { driver_reg_time: seconds(START - 180 * DAY) }, '初次领取驾照须满1年'],
    ['no ID card photo', { id_card_img: undefined }, '请拍摄身份证照片'],
    ['no driving licence photo', { driver_card_img: '' }, '请拍摄驾驶证照片'],
    ['no vehicle licence photo', { travel_card_img: undefined }, '请拍摄行驶证照片'],
    ['a photo that is not base64', { travel_card_img: '照片' }, '行驶证照片格式有误，请重新拍摄'],
    ['a JPEG that does not decode', { driver_card_img: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6]).toString('base64') }, '驾驶证照片无法识别，请重新拍摄'],
  ])('refuses %s, and stores nothing', async (_label, over, info) => {
    // Listed before the request, because photos of other registrations may already be there.
    const before = files()
    const r = await s.post('/driver/Reg', body(phone, over))
    expect(r.statusCode).toBe(200)
    expect(r.body).toEqual({ status: 0, info, data: null })
    expect(rows(phone)).toEqual([])
    expect(files()).toEqual(before)
  })

  it('answers the first fault in the order of the form', async () => {
    // Colour, name and ID photo are all at fault; colour comes first in the form and is the one
    // reported.
    const r = await s.post('/driver/Reg', body(phone, { car_colour: '', real_name: '覃', id_card_img: undefined }))
    expect(r.body.info).toBe('请输入车颜色')
  })

  it('judges a photo by its bytes: a PNG sent as the JPEG is refused', async () => {
    const png = (await picture('png')).toString('base64')
    expect((await s.post('/driver/Reg', body(phone, { id_card_img: png }))).body).toMatchObject({ status: 0, info: '身份证照片须为JPEG格式' })
  })

  it('refuses a photo of 3 MB with a message, not a refused request', async () => {
    // The bytes still begin as a valid JPEG, so the size is what gets refused. As base64 the 3 MB
    // grow to about 4 MB of text, which the server has to let in for the handler to answer with a
    // message.
    const big = Buffer.concat([Buffer.from(jpeg, 'base64'), Buffer.alloc(3 * 1024 * 1024)]).toString('base64')
    const r = await s.post('/driver/Reg', body(phone, { driver_card_img: big }))
    expect(r.statusCode).toBe(200)
    expect(r.body).toEqual({ status: 0, info: '驾驶证照片不能超过2MB', data: null })
    expect(rows(phone)).toEqual([])
  })

  it('never quotes what was submitted', async () => {
    const r = await s.post('/driver/Reg', body(phone, { car_brand: '<img src=x onerror=alert(1)>' }))
    expect(JSON.stringify(r.body)).not.toContain('<img')
  })
})

describe('a registration accepted', () => {
  const phone = '13977120020'
  // Filled by the first test and read by the second, which checks that these files are gone. The
  // tests of this describe build on each other and on the same phone.
  let firstFiles: string[] = []

  it('stores the row with file names and writes the photos upright as JPEG without their metadata', async () => {
    await prove(phone)
    const before = files()
    // Makes sure the source has metadata at all; otherwise finding none in the stored file would
    // prove nothing.
    expect((await sharp(exifJpeg).metadata()).exif).toBeDefined()
    const r = await s.post('/driver/Reg', body(phone, { id_card_img: exifJpeg.toString('base64'), car_number: 'r35m08' }))
    expect(r.body).toEqual({ status: 1, info: '注册资料已提交，请耐心等待审核', data: { id: expect.any(Number) } })
    const [row] = rows(phone)
    // The plate sent as r35m08 is stored in capitals, and the dates sent as seconds are stored as
    // days.
    expect(row).toMatchObject({
      status: 'pending',
      member_type: 1,
      ownership_name: '桂',
      car_number: 'R35M08',
      car_reg_date: '2025-11-19',
      id_card: idFor('19900315', 1),
      driver_reg_date: '2021-12-25',
    })
    firstFiles = [row.id_card_img, row.driver_card_img, row.travel_card_img] as string[]
    expect(files()).toEqual([...before, ...firstFiles].sort())
    for (const name of firstFiles) {
      const stored = readFileSync(`${photoDir(s.dataDir)}/${name}`)
      const meta = await sharp(stored).metadata()
      expect(meta.format).toBe('jpeg')
      expect(meta.exif).toBeUndefined()
      expect(stored.includes(Buffer.from('PhoneMaker'))).toBe(false)
    }
    // the texts of the photos are in no column
    expect(JSON.stringify(row)).not.toContain(jpeg.slice(0, 40))
  })

  it('lets a second submission replace the pending one and its photos', async () => {
    // No new proof is needed: the one from the test before still holds, since the clock has not
    // moved.
    const r = await s.post('/driver/Reg', body(phone, { member_type: 2, car_colour: '银色' }))
    expect(r.body).toMatchObject({ status: 1, info: '注册资料已更新，请耐心等待审核' })
    const all = rows(phone)
    expect(all).toHaveLength(1)
    expect(all[0]).toMatchObject({ member_type: 2, car_colour: '银色' })
    // The replaced photos are deleted, so the directory does not collect files no row points to.
    for (const name of firstFiles) expect(files()).not.toContain(name)
  })

  it('keeps the phone from signing in until approved; approval creates the driver, who then signs in', async () => {
    // Without type the code is for signing in, which waits for the approval.
    expect((await s.post('/Driver/Queue/sendSms', { phone })).body).toMatchObject({ status: 0, info: '您的注册申请正在审核中，请耐心等待' })
    const list = await consoleCall(s, 'GET', '/registrations')
    const mine = list.data.data.find((r: { phone: string }) => r.phone === phone)
    expect(mine).toMatchObject({ real_name: '覃振华', plate: '桂R35M08', photos: ['id_card_img', 'driver_card_img', 'travel_card_img'] })
    const approved = await consoleCall(s, 'POST', `/registrations/${mine.id}/approve`)
    expect(approved).toMatchObject({ status: 1, data: { sms_sent: true } })
    // A second approval is refused, and the count below shows that it sends no second SMS.
    expect((await consoleCall(s, 'POST', `/registrations/${mine.id}/approve`)).info).toBe('这条注册申请已处理过')
    // the outcome the registration page promises, by SMS, once
    expect(readOutbox(s.db, { phone }).filter((m) => m.text === approvedSms())).toHaveLength(1)

    clock += 2 * MIN
    await s.post('/Driver/Queue/sendSms', { phone })
    const login = await s.post('/Driver/Login', { phone, code: latestCode(s.db, phone) })
    expect(login.body).toMatchObject({ status: 1, data: { real_name: '覃振华', type: 2 } })
    // The driver row is put together from the registration: province and first letter go before
    // the dot of the plate, brand and model are joined, and the colour is that of the second
    // submission.
    expect(s.db.prepare('SELECT plate_no, car_model, car_color, status FROM drivers WHERE phone = ?').get(phone)).toEqual({
      plate_no: '桂R·35M08',
      car_model: '比亚迪秦PLUS',
      car_color: '银色',
      status: 'active',
    })
  })

  it('refuses a registered phone everywhere on the way', async () => {
    clock += 2 * MIN
    expect((await s.post('/Driver/Queue/sendSms', { phone, type: 1 })).body).toMatchObject({ status: 0, info: '该手机号已注册，请直接登录' })
    expect((await s.post('/driver/Reg', body(phone))).body).toMatchObject({ status: 0, info: '该手机号已注册，请直接登录' })
    expect(rows(phone)).toHaveLength(1)
  })
})

describe('the operator refuses a registration', () => {
  it('tells the driver why, and lets the phone register again', async () => {
    const phone = '13977120030'
    await prove(phone)
    const { data } = (await s.post('/driver/Reg', body(phone))).body
    // A refusal needs a reason. This attempt leaves the registration open, so the next one can
    // still reject it.
    expect((await consoleCall(s, 'POST', `/registrations/${data.id}/reject`, {})).info).toBe('请填写驳回原因')
    expect(await consoleCall(s, 'POST', `/registrations/${data.id}/reject`, { reason: '行驶证照片不清晰。' })).toMatchObject({ status: 1 })
    // The newest message comes first, ahead of the code sent by prove. The full stop that ends the
    // reason is not doubled.
    expect(readOutbox(s.db, { phone })[0].text).toBe('【Quorvi】您的司机注册未通过审核，原因：行驶证照片不清晰。请修改资料后重新提交。')
    expect((await s.post('/Driver/Login', { phone, code: '1234' })).body.info).toBe('您的注册申请未通过：行驶证照片不清晰。请修改后重新注册')

    clock += 2 * MIN
    expect((await s.post('/driver/Reg', body(phone))).body).toMatchObject({ status: 1, info: '注册资料已提交，请耐心等待审核' })
    // The refused row stays as a record next to the new pending one.
    expect(rows(phone).map((r) => r.status).sort()).toEqual(['pending', 'rejected'])
  })

  it('keeps the refusal in the console\'s recent decisions while many newer registrations wait', async () => {
    const waiting = s.db.prepare(
      `INSERT INTO registrations (phone, ownership_name, car_number, car_brand, car_name, car_colour, car_real_name,
         car_reg_date, real_name, id_card, driver_reg_date, created_at, updated_at)
       VALUES (?, '桂', 'R35M08', '比亚迪', '秦PLUS', '白色', '覃振华', '2025-11-19', '覃振华', ?, '2021-12-25', ?, ?)`,
    )
    // 25 newer rows against a limit of 10: if the limit were applied before picking the decided
    // ones, the refusal would drop out of the list.
    for (let i = 0; i < 25; i++) waiting.run(`139771300${String(i).padStart(2, '0')}`, idFor('19900315', 1), clock + i, clock + i)
    const decided = await consoleCall(s, 'GET', '/registrations?list=decided&limit=10')
    expect(decided.data.data.map((r: { phone: string; status: string }) => [r.phone, r.status])).toContainEqual(['13977120030', 'rejected'])
  })
})

describe('the demo registration', () => {
  it('waits in the console with its three photos', async () => {
    const list = await consoleCall(s, 'GET', '/registrations')
    const demo = list.data.data.find((r: { phone: string }) => r.phone === DEMO_APPLICANT)
    expect(demo).toMatchObject({ real_name: '李文涛', status: 'pending', photos: ['id_card_img', 'driver_card_img', 'travel_card_img'] })
    for (const field of demo.photos) {
      const res = await s.app.inject({ method: 'GET', url: `/console/api/registrations/${demo.id}/photos/${field}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      expect((await sharp(res.rawPayload).metadata()).format).toBe('jpeg')
    }
    // %2F keeps the slashes inside one path segment, so the text reaches the photo route as a
    // field name, ../../quorvi.db once decoded, and is answered with 404.
    const missing = await s.app.inject({ method: 'GET', url: `/console/api/registrations/${demo.id}/photos/..%2F..%2Fquorvi.db` })
    expect(missing.statusCode).toBe(404)
  })
})
