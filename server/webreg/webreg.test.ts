// @vitest-environment node
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { idCheckCharacter } from '../model/registrationRules'
import { consoleCall, latestCode, startTestServer, type TestServer } from '../test-support'
import { SESSION_IDLE_MS } from './session'

const MIN = 60_000
// 2026-12-24 10:00 in China
let clock = Date.UTC(2026, 11, 24, 2)
/**
 * One server and one database serve every describe but the last, and `clock` only moves forward
 * across them. Rows, sessions and counts left by one test are still there for the next, hence the
 * fresh phones and addresses below.
 */
let s: TestServer
const logLines: string[] = []

beforeAll(async () => {
  // Keeps each chunk of log output as text for the sign-in test to search. `done` has to be
  // called, since a Writable hands over no further chunk until the one before is finished.
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk))
      done()
    },
  })
  // debug: the line per request is there
  s = await startTestServer({ now: () => clock, logLevel: 'debug', logStream })
})
// `s` is still undefined when the server failed to start; the `?.` keeps that first error from
// being followed by a second one here.
afterAll(() => s?.stop())

/**
 * Incremented before use, so the first phone is 13700000001. `nextIp` is incremented after use and
 * starts at 10.0.0.1.
 */
let nextPhone = 13700000000
const freshPhone = () => String(++nextPhone)
let nextIp = 1
const freshIp = () => `10.0.0.${nextIp++}`

interface Res {
  body: any
  headers: Record<string, unknown>
  cookie?: string
}

async function call(method: 'GET' | 'POST', path: string, fields: Record<string, string> = {}, opts: { cookie?: string; ip?: string } = {}): Promise<Res> {
  const form = new URLSearchParams(fields).toString()
  const res = await s.app.inject({
    method,
    url: method === 'GET' ? `/webreg/${path}${form ? `?${form}` : ''}` : `/webreg/${path}`,
    remoteAddress: opts.ip ?? '10.9.9.9',
    headers: { ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...(opts.cookie ? { cookie: opts.cookie } : {}) },
    ...(method === 'POST' ? { payload: form } : {}),
  })
  // A cleared cookie arrives with an empty value and is reported as undefined, the same as no
  // cookie at all.
  const set = res.cookies.find((c) => c.name === 'wr_sid')
  return { body: res.json(), headers: res.headers, cookie: set && set.value ? `wr_sid=${set.value}` : undefined }
}

/**
 * Reads the digits of the phone's newest picture from the outbox, where they stand in a text
 * starting with 图片验证码; "" when the phone has had no picture. Call it again after each new picture,
 * as older digits no longer pass.
 */
const outboxDigits = (phone: string) => {
  const row = s.db.prepare("SELECT text FROM sms_outbox WHERE phone = ? AND text LIKE '图片验证码%' ORDER BY id DESC LIMIT 1").get(phone) as { text: string } | undefined
  return row ? /(\d{4})/.exec(row.text)![1] : ''
}

/** Signs the phone in from the page; resolves to its cookie. */
async function signIn(phone = freshPhone()): Promise<{ phone: string; cookie: string; body: any }> {
  // Each sign-in takes its own address. Sharing one would bring a picture instead of an SMS from
  // the sixth phone on, as the address test below shows, and the first expectation would fail.
  const ip = freshIp()
  expect((await call('GET', 'getSmsCode', { phone }, { ip })).body.errno).toBe(0)
  const r = await call('GET', 'login', { phone, code: latestCode(s.db, phone)!, channel: '10', channelId: '30989' }, { ip })
  expect(r.body.errno).toBe(0)
  return { phone, cookie: r.cookie!, body: r.body }
}

/**
 * Builds 17 digits and appends the computed check character: '19900307' for a man gives 440305 +
 * 19900307 + 12 + 3. The 17th digit is odd for a man and even for a woman. The same birth date and
 * sex give the same number each time, which the tests on duplicate ID numbers depend on.
 */
function idCard(birth: string, sex: 'm' | 'f' = 'm'): string {
  const first17 = `440305${birth}12${sex === 'm' ? 3 : 4}`
  return first17 + idCheckCharacter(first17)
}

/**
 * A form that passes every field check at the test clock's date; `over` replaces single fields, so
 * that a test differs from a good form only in what it is about.
 */
const goodForm = (over: Record<string, string> = {}): Record<string, string> => ({
  area: '2',
  plateNo: '粤B7Q2M9',
  brand: '1001',
  color: '白',
  owner: '林国栋',
  regTime: '2024-06-01',
  name: '林国栋',
  idCardNo: idCard('19900307'),
  getTime: '2018-03-01',
  ...over,
})

describe('picture codes', () => {
  it('asks a phone for a picture on its second code within 10 minutes, and sends the code once the picture is passed', async () => {
    const phone = freshPhone()
    const ip = freshIp()
    expect((await call('GET', 'getSmsCode', { phone }, { ip })).body.errno).toBe(0)
    // Still inside the 10 minutes, so this request is the phone's second and gets errno 10011 with
    // a picture in `data.img` in place of an SMS.
    clock += 2 * MIN
    const second = await call('GET', 'getSmsCode', { phone }, { ip })
    expect(second.body.errno).toBe(10011)
    const png = await sharp(Buffer.from(second.body.data.img, 'base64')).metadata()
    expect(png.format).toBe('png')
    const digits = outboxDigits(phone)
    // Four digits that are sure to be wrong: '0000', or '1111' in the case where '0000' is the
    // answer.
    const wrong = digits === '0000' ? '1111' : '0000'

    // a wrong answer brings a new picture, whose digits then pass and send the SMS
    const again = await call('POST', 'verifyCaptcha', { phone, code: wrong }, { ip })
    expect(again.body).toMatchObject({ errno: 10011, errmsg: '图片验证码错误，请重新输入' })
    expect(again.body.data.img).not.toBe(second.body.data.img)
    const next = outboxDigits(phone)
    // The SMS code from before the picture was passed. A different latest code afterwards shows
    // that passing the picture sent a new SMS by itself, with no second `getSmsCode`.
    const sentBefore = latestCode(s.db, phone)
    expect((await call('POST', 'verifyCaptcha', { phone, code: next }, { ip })).body.errno).toBe(0)
    expect(latestCode(s.db, phone)).not.toBe(sentBefore)
    // a passed picture is spent: its digits again get a new picture
    const replay = await call('POST', 'verifyCaptcha', { phone, code: next }, { ip })
    expect(replay.body.errno).toBe(10011)
    expect(replay.body.data.img).toBeTruthy()
  })

  it('a wrong answer spends its picture, and one that expired after five minutes gets a new one', async () => {
    const phone = freshPhone()
    // Asking for a picture directly also answers 10011, so here that number is the expected result
    // and not a refusal.
    const first = await call('GET', 'getCaptcha', { phone })
    expect(first.body.errno).toBe(10011)
    const digits = outboxDigits(phone)
    const wrong = digits === '0000' ? '1111' : '0000'
    expect((await call('POST', 'verifyCaptcha', { phone, code: wrong })).body.errno).toBe(10011)
    // the first picture's digits no longer pass: only the new picture's would
    expect((await call('POST', 'verifyCaptcha', { phone, code: digits })).body.errno).not.toBe(0)

    await call('GET', 'getCaptcha', { phone })
    const fresh = outboxDigits(phone)
    // Six minutes outlast the picture's five. The digits sent are the right ones, so the message
    // about expiry, and not the one about a wrong answer, shows that age alone turned them down.
    clock += 6 * MIN
    expect((await call('POST', 'verifyCaptcha', { phone, code: fresh })).body).toMatchObject({ errno: 10011, errmsg: '图片验证码已失效，请输入新的验证码' })
  })

  it('asks an address that requests codes for many phones for a picture', async () => {
    const ip = freshIp()
    const answers: number[] = []
    // Every request names a new phone, so the rule for a phone's second code cannot apply and only
    // the shared address can bring the picture: five codes go out, the sixth and seventh requests
    // get 10011.
    for (let i = 0; i < 7; i++) answers.push((await call('GET', 'getSmsCode', { phone: freshPhone() }, { ip })).body.errno)
    expect(answers.slice(0, 5)).toEqual([0, 0, 0, 0, 0])
    expect(answers.slice(5)).toEqual([10011, 10011])
  })
})

describe('sign-in and its session', () => {
  it('signs in with the SMS code and sets an HttpOnly, SameSite=Lax cookie; the login is not cached and its query is not logged', async () => {
    const phone = freshPhone()
    await call('GET', 'getSmsCode', { phone }, { ip: freshIp() })
    const code = latestCode(s.db, phone)!
    const res = await s.app.inject({ method: 'GET', url: `/webreg/login?phone=${phone}&code=${code}` })
    expect(res.json()).toMatchObject({ errno: 0, data: { phone, step: 'car' } })
    expect(res.json().userData.cityList.length).toBeGreaterThan(5)
    expect(res.json().userData.subBrandList.length).toBeGreaterThan(5)
    expect(res.headers['cache-control']).toBe('no-store')
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/i)
    expect(cookie).toMatch(/SameSite=Lax/i)
    // The injected request is plain http, for which `secure` in the session code returns false.
    expect(cookie).not.toMatch(/Secure/i)
    // Finding the path first proves that the login request was logged at all; without it the check
    // that the code is absent would also pass on an empty log.
    expect(logLines.join('\n')).toContain('"path":"/webreg/login"')
    expect(logLines.join('\n')).not.toContain(`code=${code}`)
    // the code was one-time
    expect((await call('GET', 'login', { phone, code })).body.errno).not.toBe(0)
  })

  it('refuses a phone that is already a driver, a malformed phone and a malformed code', async () => {
    // No test here registers this phone; it belongs to a driver in the data the test server starts
    // with.
    expect((await call('GET', 'getSmsCode', { phone: '13877110001' })).body.errno).toBe(10003)
    expect((await call('GET', 'getSmsCode', { phone: '1387711000x' })).body).toMatchObject({ errno: 10001, errmsg: '手机号码格式错误，请重新输入' })
    expect((await call('GET', 'login', { phone: freshPhone(), code: '12a4' })).body).toMatchObject({ errno: 10001, errmsg: '验证码格式错误，请重新输入' })
  })

  // This table is built while the tests are collected, before `beforeAll` has run, so its entries
  // must not use `s`.
  const signedInPaths: [string, 'GET' | 'POST', string, Record<string, string>][] = [
    ['page data', 'GET', 'tabCode', { page: 'car' }],
    ['save', 'POST', 'save', goodForm()],
    ['appeal', 'POST', 'appeal', { content: '粤B7Q2M9', area: '2' }],
    ['new car type', 'POST', 'recordCarModel', { carmodel: '大众-ID.3' }],
  ]

  it.each(signedInPaths)('%s answers 10010 without a session and after 30 idle minutes, and changes nothing', async (_name, method, path, fields) => {
    // Sums the rows of the three tables these paths can write to, so one number before and after
    // shows that none of the refused requests stored anything.
    const rows = () => s.db.prepare('SELECT (SELECT count(*) FROM registrations) + (SELECT count(*) FROM webreg_appeals) + (SELECT count(*) FROM car_model_requests) AS n').get() as { n: number }
    const before = rows().n
    expect((await call(method, path, fields)).body).toMatchObject({ errno: 10010, errmsg: '请先登录' })
    const { cookie } = await signIn()
    // Exactly the idle limit, which already counts as expired. The message then differs from the
    // one without a cookie, because the session's row is found but over.
    clock += SESSION_IDLE_MS
    expect((await call(method, path, fields, { cookie })).body).toMatchObject({ errno: 10010, errmsg: '登录已超时，请重新登录' })
    expect((await call(method, path, fields, { cookie: 'wr_sid=forged' })).body.errno).toBe(10010)
    expect(rows().n).toBe(before)
  })

  it('keeps a session that is used within 30 minutes', async () => {
    const { cookie } = await signIn()
    // Three steps of 20 minutes make an hour in all, twice the limit. The session lasts only
    // because each request renews it, leaving 20 minutes since the last one.
    for (let i = 0; i < 3; i++) {
      clock += 20 * MIN
      expect((await call('GET', 'tabCode', { page: 'car' }, { cookie })).body.errno).toBe(0)
    }
  })
})

describe('save', () => {
  // Each row holds a name, the one field changed and the label expected to be answered. The date
  // rows are measured against the test clock in December 2026: a car registered on 2019-12-01 is
  // just over seven years old, and someone born on 2006-03-07 is 20. Moving the clock's start
  // means checking these dates again.
  const faults: [string, Record<string, string>, string][] = [
    ['no city', { area: '0' }, 'area'],
    ['a plate without its province', { plateNo: 'B7Q2M9' }, 'plateNo'],
    ['a plate of five characters', { plateNo: '粤B7Q2M' }, 'plateNo'],
    ['no car model', { brand: '0' }, 'brand'],
    ['a model without its colour', { color: '' }, 'color'],
    ['no owner', { owner: '' }, 'owner'],
    ['a car registered seven years ago', { regTime: '2019-12-01' }, 'regTime'],
    ['a name of one character', { name: '林' }, 'name'],
    ['a wrong ID check character', { idCardNo: idCard('19900307').slice(0, 17) + (idCard('19900307').endsWith('1') ? '2' : '1') }, 'idCardNo'],
    ['a driver of 20', { idCardNo: idCard('20060307') }, 'idCardNo'],
    ['a licence of this year', { getTime: '2026-10-01' }, 'getTime'],
  ]

  it.each(faults)('%s is answered with its field message and saves nothing', async (_name, over, label) => {
    const { cookie, phone } = await signIn()
    const r = await call('POST', 'save', goodForm(over), { cookie })
    expect(r.body.errno).toBe(10030)
    // Comparing the whole list, not just looking for the label, also proves that the other fields
    // of the good form raise no message.
    expect(r.body.content.map((t: { label: string }) => t.label)).toEqual([label])
    expect(r.body.content[0].tips).toBeTruthy()
    expect(s.db.prepare('SELECT 1 FROM registrations WHERE phone = ?').get(phone)).toBeUndefined()
    // the page data brings the values and the messages back
    const page = await call('GET', 'tabCode', { page: 'car' }, { cookie })
    // Refused values come back as they were sent: for the row that empties `owner`, the page data
    // must hold "" and not an older or default name.
    expect(page.body.userData.userInfo.owner).toBe(goodForm(over).owner)
    expect(page.body.userData.tips).toEqual(r.body.content)
  })

  it('an empty body gets the field messages, not a failure', async () => {
    const { cookie } = await signIn()
    const res = await s.app.inject({ method: 'POST', url: '/webreg/save', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.statusCode).toBe(200)
    expect(res.json().errno).toBe(10030)
    // `color` is not in the list, because the colour is asked for only once a model is chosen; the
    // table above has that case. The labels are compared in order, so reordering the checks breaks
    // this test.
    expect(res.json().content.map((t: { label: string }) => t.label)).toEqual(['area', 'plateNo', 'brand', 'owner', 'regTime', 'name', 'idCardNo', 'getTime'])
  })

  it('answers 10037 for a model the service does not take and 10038 for a plate another driver has', async () => {
    const { cookie } = await signIn()
    // Both forms pass the field checks, so they are refused with their own numbers and not with
    // 10030. The second uses the same cookie, which shows that a refusal leaves the session open.
    // The plate 桂AF6Q19 comes from the server's starting data.
    expect((await call('POST', 'save', goodForm({ brand: '3002' }), { cookie })).body.errno).toBe(10037)
    expect((await call('POST', 'save', goodForm({ plateNo: '桂AF6Q19' }), { cookie })).body.errno).toBe(10038)
  })

  it('submits a registration the console lists, and the page data then opens at the received step', async () => {
    const { cookie, phone } = await signIn()
    const r = await call('POST', 'save', goodForm(), { cookie })
    expect(r.body).toMatchObject({ errno: 0, data: { step: 'register' } })
    expect(r.body.html).toContain('success-info-tips1')
    // The form sends codes and short forms, the console shows names: area '2' becomes 深圳, brand
    // '1001' becomes 大众 and 白 becomes 白色.
    const list = await consoleCall(s, 'GET', '/registrations')
    expect(list.data.data.find((x: { phone: string }) => x.phone === phone)).toMatchObject({
      source: 'web',
      city_name: '深圳',
      plate: '粤B7Q2M9',
      car_brand: '大众',
      car_colour: '白色',
      real_name: '林国栋',
    })
    expect((await call('GET', 'tabCode', { page: 'car' }, { cookie })).body.data.step).toBe('register')
    // the same ID number from another phone is stopped with a blocking message
    const other = await signIn()
    // `goodForm` repeats the ID number saved above, while the new plate removes the other clash,
    // leaving `idCardNo` as the only cause. The blocking message comes with errno 0, so a caller
    // has to look at `errArr` as well before taking the save as done.
    const again = await call('POST', 'save', goodForm({ plateNo: '粤B5K8N2' }), { cookie: other.cookie })
    expect(again.body.errno).toBe(0)
    expect(Object.keys(again.body.errArr)).toEqual(['idCardNo'])
  })

  it("a resubmission from the page keeps the documents photographed in the app's registration of the phone", async () => {
    const { cookie, phone } = await signIn()
    // Only the app's registration has photographs; the page's form has no field for them, so a
    // save that wrote every column from the form would lose them.
    const photos = { id_card_img: 'a1.jpg', driver_card_img: 'b2.jpg', travel_card_img: 'c3.jpg' }
    s.db
      .prepare(
        `INSERT INTO registrations (phone, source, member_type, city_name, ownership_name, car_number, car_brand, car_name, car_colour,
           car_real_name, car_reg_date, real_name, id_card, driver_reg_date, id_card_img, driver_card_img, travel_card_img, created_at, updated_at)
         VALUES (?, 'app', 1, '深圳', '粤', 'B3H8K1', '大众', '帕萨特', '白色', '林国栋', '2024-06-01', '林国栋', ?, '2018-03-01', ?, ?, ?, ?, ?)`,
      )
      .run(phone, idCard('19850611'), photos.id_card_img, photos.driver_card_img, photos.travel_card_img, clock, clock)
    // The plate and ID number match the row just inserted, 粤 and B3H8K1 being stored in two
    // columns. Only the owner changes. The birth date differs from the default form's, whose ID
    // number an earlier test has already registered to another phone.
    expect((await call('POST', 'save', goodForm({ owner: '林国梁', plateNo: '粤B3H8K1', idCardNo: idCard('19850611') }), { cookie })).body.errno).toBe(0)
    const row = s.db.prepare('SELECT car_real_name, id_card_img, driver_card_img, travel_card_img FROM registrations WHERE phone = ?').all(phone)
    // Reading all rows of the phone and expecting exactly one shows that the resubmission took the
    // place of the app's registration and did not add a second.
    expect(row).toEqual([{ car_real_name: '林国梁', ...photos }])
  })
})

describe('appeal, new car types and the area', () => {
  it('records an appeal for the console and ends the session', async () => {
    const { cookie, phone } = await signIn()
    expect((await call('POST', 'appeal', { content: '粤B7Q2M9', area: '2' }, { cookie })).body.errno).toBe(0)
    const appeals = await consoleCall(s, 'GET', '/webreg/appeals')
    const row = appeals.data.data.find((a: { phone: string }) => a.phone === phone)
    expect(row).toMatchObject({ plate_no: '粤B7Q2M9', city_name: '深圳', handled_at: '' })
    // The appeal ended the session on the server, so the old cookie is refused although the test
    // still sends it.
    expect((await call('GET', 'tabCode', { page: 'car' }, { cookie })).body.errno).toBe(10010)
    // An appeal can be marked as handled once: the console answers status 1 the first time and 0
    // when it is repeated.
    expect((await consoleCall(s, 'POST', `/webreg/appeals/${row.id}/handled`, {})).status).toBe(1)
    expect((await consoleCall(s, 'POST', `/webreg/appeals/${row.id}/handled`, {})).status).toBe(0)
  })

  it('records a new car type as typed, and refuses one without a model', async () => {
    const { cookie, phone } = await signIn()
    // A car type needs text on both sides of the dash. This one and the one with markup are
    // refused outright, not trimmed into shape, and the session stays open for the correct entry
    // that follows.
    expect((await call('POST', 'recordCarModel', { carmodel: '大众-' }, { cookie })).body.errno).toBe(10001)
    expect((await call('POST', 'recordCarModel', { carmodel: '<b>大众</b>-ID.3' }, { cookie })).body.errno).toBe(10001)
    expect((await call('POST', 'recordCarModel', { carmodel: '大众-ID.3' }, { cookie })).body.errno).toBe(0)
    const list = await consoleCall(s, 'GET', '/webreg/car-models')
    expect(list.data.data.find((a: { phone: string }) => a.phone === phone)).toMatchObject({ carmodel: '大众-ID.3' })
  })

  it.each([
    ['深圳', 114.06, 22.54, { errno: 0, data: { name: '深圳', prefix: '粤', area: 2 } }],
    ['the open sea', 150, 10, { errno: 10040 }],
    ['no position', Number.NaN, Number.NaN, { errno: 10001 }],
  ])('finds the nearest city for %s', async (_name, lng, lat, want) => {
    // NaN in the table stands for sending no position at all. The point in the open sea does send
    // one, and its 10040 shows that a nearest city is not accepted at just any distance.
    const q = Number.isNaN(lng) ? '' : `?lng=${lng}&lat=${lat}`
    const res = await s.app.inject({ method: 'GET', url: `/mLocation/getArea${q}` })
    expect(res.json()).toMatchObject(want)
  })
})

describe("the app's per-address limits", () => {
  // A server of its own, because limits of two would stop the tests above. It still runs on the
  // shared `clock`, starting from wherever those tests left it.
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer({ now: () => clock, limits: { address_code_requests: 2, address_login_attempts: 2, address_captchas: 2 } })
  })
  afterAll(() => t?.stop())

  const get = async (path: string, q: Record<string, string>, ip = '10.7.7.7') =>
    (await t.app.inject({ method: 'GET', url: `/webreg/${path}?${new URLSearchParams(q)}`, remoteAddress: ip })).json()
  // Counts the pictures stored for a phone, to tell a request refused before drawing from one
  // refused after.
  const drawnFor = (phone: string) => (t.db.prepare('SELECT count(*) AS n FROM webreg_captchas WHERE phone = ?').get(phone) as { n: number }).n

  it('count the page\'s codes and sign-ins with the app\'s', async () => {
    expect((await get('getSmsCode', { phone: '13600000001' })).errno).toBe(0)
    expect((await get('getSmsCode', { phone: '13600000002' })).errno).toBe(0)
    expect(await get('getSmsCode', { phone: '13600000003' })).toMatchObject({ errno: 10002, errmsg: expect.stringMatching(/^操作过于频繁，请.+后再试$/) })
    // The address has used up its code requests by now, yet the sign-ins below still get 10013 for
    // a wrong code: the two limits are counted apart.
    const wrong = latestCode(t.db, '13600000001') === '0000' ? '1111' : '0000'
    expect((await get('login', { phone: '13600000001', code: wrong })).errno).toBe(10013)
    expect((await get('login', { phone: '13600000001', code: wrong })).errno).toBe(10013)
    // The code is right this time and is still refused with 10002, so the address's attempts are
    // checked before the code is compared.
    expect((await get('login', { phone: '13600000001', code: latestCode(t.db, '13600000001')! })).errno).toBe(10002)
  })

  it('draw only so many pictures for one address, whichever phones it names', async () => {
    const ip = '10.7.7.8'
    expect((await get('getCaptcha', { phone: '13600000011' }, ip)).errno).toBe(10011)
    expect((await get('getCaptcha', { phone: '13600000012' }, ip)).errno).toBe(10011)
    // refused before anything is drawn
    expect((await get('getCaptcha', { phone: '13600000013' }, ip))).toMatchObject({ errno: 10002, errmsg: expect.stringMatching(/^操作过于频繁，请.+后再试$/) })
    expect(drawnFor('13600000013')).toBe(0)
    // another address is not held back by this one
    expect((await get('getCaptcha', { phone: '13600000013' }, '10.7.7.9')).errno).toBe(10011)
    // Eleven minutes later the count for the address has lapsed, and the same address gets a
    // picture again.
    clock += 11 * 60_000
    expect((await get('getCaptcha', { phone: '13600000014' }, ip)).errno).toBe(10011)
  })
})
