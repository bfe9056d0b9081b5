/*
 * Walks the web registration page in a touch browser, from the phone number and SMS code through
 * the car and personal fields to what the operator receives. Each test opens pages in contexts of
 * their own and registers its own phone number, while server, database, browser and the shifted
 * clock are shared. Codes are read from the server's SMS outbox, and `ahead` only grows, two
 * minutes at a time, in place of real waiting. The console's answers then show whether the form's
 * values arrived.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium, PHONE_CONTEXT } from '../../scripts/chromium.mjs'
import { startServer } from '../../server/main'
import { idCheckCharacter } from '../../server/model/registrationRules'
import { latestCode } from '../../server/test-support'
import { until, type Phone, type Stack } from './harness'
import { consoleCall } from './operator'
import { signIn } from './signin'

// a phone's browser: the page's taps then ignore the mouse events it imitates after each touch
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 12; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'
const PHONE = '13922334455'
const ID_FIRST17 = '44030519900307123'
/**
 * The last character is computed by the server's own rule, so the number passes its check;
 * changing a digit in `ID_FIRST17` needs no other edit.
 */
const ID_CARD = ID_FIRST17 + idCheckCharacter(ID_FIRST17)

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
let dataDir: string
// the server's clock runs ahead when a test moves it, so waits of minutes take none
let ahead = 0

// Port 0 lets the system choose free ports, and the data directory is new for each run. `now`
// reads `ahead` at every call, so a test can move the clock of the running server.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvi-e2e-webreg-'))
  server = await startServer({ port: 0, pushPort: 0, dataDir, dev: true, host: '127.0.0.1', logLevel: 'warn', now: () => Date.now() + ahead })
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || findChromium()!, args: [...CHROMIUM_ARGS] })
})

// The browser goes first, then the server, and the data directory last, once the server no longer
// uses it. `?.` covers a start that failed halfway.
afterAll(async () => {
  await browser?.close().catch(() => {})
  await server?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Every call makes a new context, so cookies and storage are not shared between pages, not even
 * within one test. Errors thrown in the page are printed but do not fail the test by themselves.
 */
async function phonePage(): Promise<Page> {
  // 深圳, where the position lookup finds the city
  const context = await browser.newContext({ ...PHONE_CONTEXT, userAgent: ANDROID_UA, geolocation: { latitude: 22.543, longitude: 114.058 } })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  return page
}

/**
 * The newest message for the number, or an empty string when there is none, so a pattern run on it
 * simply finds nothing and `until` can ask again.
 */
const outboxText = (phone: string) =>
  (server.db.prepare('SELECT text FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as { text: string } | undefined)?.text ?? ''

/**
 * Moves only the first column, the years, by 36 px for each year back from where it opens:
 * `yearsBack` 2 scrolls up 72 px. The other columns stay as they opened. The short wait gives the
 * picker time to take in the scroll before OK is tapped.
 */
async function pickDate(page: Page, field: string, yearsBack: number): Promise<void> {
  await page.tap(field)
  const years = page.locator('.dp-col').first()
  await years.waitFor()
  await years.evaluate((el, n) => (el.scrollTop -= 36 * n), yearsBack)
  await page.waitForTimeout(150)
  await page.tap('.dp-ok')
}

describe('web registration page', () => {
  it('signs in with a picture code, fills the form with both pickers, is received, and the approved driver signs in to the app', async () => {
    // an earlier visit asked for a code: the next ask within 10 minutes must pass a picture code
    const earlier = await fetch(`${server.url}/webreg/getSmsCode?phone=${PHONE}`).then((r) => r.json())
    expect(earlier.errno).toBe(0)
    // Two minutes later is still inside the ten, so the page's request must bring up the picture
    // code.
    ahead += 2 * 60_000

    const page = await phonePage()
    await page.goto(`${server.url}/webreg/`)
    await page.locator('#phone-ipt').fill(PHONE)
    await page.tap('#verify-btn')
    await page.locator('#code-content').waitFor({ state: 'visible' })
    expect(await page.locator('#code-pic').getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    // the development outbox shows the picture's digits
    const digits = await until(() => /图片验证码.*?(\d{4})/.exec(outboxText(PHONE))?.[1])
    await page.locator('#code-input').fill(digits)
    await page.tap('#code-btn')
    await page.locator('.slide-tips-cont.open', { hasText: '图片验证成功,请查收短信!' }).waitFor()
    await page.locator('#code-content').waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator('#verify-btn').textContent()).toMatch(/^\d+ 秒$/)
    // The number is locked once a code has been sent to it.
    expect(await page.locator('#phone-ipt').isDisabled()).toBe(true)

    const code = await until(() => latestCode(server.db, PHONE))
    await page.locator('#code-ipt').fill(code)
    await page.tap('#login-btn')
    await page.locator('#page-car-info.open #regCar').waitFor()

    // the city: the position found 深圳; the hot city sets the chip too
    await page.tap('#regCar .city_input')
    await page.locator('#city_wrap.open').waitFor()
    await page.locator('#location-list', { hasText: '深圳' }).waitFor()
    await page.tap('#city_wrap .q_hot .q_city[data-cityid="2"]')
    // A timeout here is swallowed on purpose; the poll on `data-id` below is what decides whether
    // the city was taken.
    await page.locator('#city_wrap.open').waitFor({ state: 'detached' }).catch(() => {})
    await expect.poll(() => page.locator('#regCar .city_input').getAttribute('data-id')).toBe('2')
    expect(await page.locator('#plateLetter').textContent()).toBe('粤')
    await page.locator('#regCar .palteNo').fill('B7Q2M9')

    // the car: brand, model, colour
    await page.tap('#regCar .brand_input')
    await page.locator('#car_brand_wrap.open').waitFor()
    await page.tap('#car_brand_wrap .q_brand[data-brandid="10"]')
    const model = page.locator('#car-model-content .car-model-list').first()
    await model.waitFor()
    // Name and code are read before the tap, to be compared with the field once the colour is
    // chosen.
    const modelName = (await model.textContent())!
    const dict = (await model.getAttribute('data-dict'))!
    await page.locator('#car-model-container.open').waitFor()
    await page.waitForTimeout(350)
    await model.tap()
    await page.locator('#color-list-container.open').waitFor()
    // until the colour is chosen the field keeps no model code
    expect(await page.locator('#regCar .brand_input').getAttribute('data-id')).toBe('0')
    await page.waitForTimeout(350)
    await page.tap('.color-list-name[data-color="白"]')
    // The field joins brand, model and colour, and adds 色 to the colour's `data-color`: 白 becomes
    // 白色.
    await expect.poll(() => page.locator('#regCar .brand_input').textContent()).toBe(`大众 ${modelName} 白色`)
    expect(await page.locator('#regCar .brand_input').getAttribute('data-id')).toBe(dict)

    await page.locator('#regCar .carOwner').fill('林国栋')
    await pickDate(page, '#regCar .carreg_date', 2)
    await page.locator('#reg .name').fill('林国栋')
    await page.locator('#idCardNo').fill(ID_CARD)
    await pickDate(page, '#reg .issue_date', 6)
    await page.tap('#reg-next')

    await page.locator('#page-success.open #success-info-tips1').waitFor({ state: 'visible' })
    // Two tips exist on the success page, and only the first may show for this registration.
    expect(await page.locator('#success-info-tips2').isVisible()).toBe(false)

    // the operator finds it among the registrations and approves it
    const stack = { server } as unknown as Stack
    // `consoleCall` takes a whole `Stack`, while this file has only a server, hence the cast
    // above.
    const list = await consoleCall<{ data: { id: number; phone: string; source: string; plate: string; id_card: string }[] }>(stack, 'GET', '/registrations')
    const reg = list.data.data.find((r) => r.phone === PHONE)
    // The plate arrives as one string, the province letter 粤 from the chip joined to the typed
    // B7Q2M9. If no registration has this phone, `reg` is undefined and this line fails before
    // `reg!` is used.
    expect(reg).toMatchObject({ source: 'web', plate: '粤B7Q2M9', id_card: ID_CARD })
    const approved = await consoleCall(stack, 'POST', `/registrations/${reg!.id}/approve`)
    expect(approved.status).toBe(1)

    // and the new driver signs in to the app with that phone
    const appPage = await phonePage()
    // `signIn` uses just `page` and `open` of a phone, so an object with these two is enough.
    // Should it come to need another member, the cast would hide that from the type check.
    const phone = { page: appPage, open: async () => void (await appPage.goto(`${server.url}/`)) } as unknown as Phone
    // The same number is about to ask for another code, so the server's clock is moved on first.
    ahead += 2 * 60_000
    await signIn(stack, phone, PHONE)
    expect(await appPage.evaluate(() => location.hash)).toBe('#/app/account')
  })

  it('shows refusals on their rows, and an appeal of a plate already registered reaches the console and ends the session', async () => {
    const phone = '13922334466'
    ahead += 2 * 60_000
    const page = await phonePage()
    await page.goto(`${server.url}/webreg/`)
    await page.locator('#phone-ipt').fill(phone)
    await page.tap('#verify-btn')
    // No picture code this time: the number has not asked before, so the SMS code comes straight
    // away.
    const code = await until(() => latestCode(server.db, phone))
    await page.locator('#code-ipt').fill(code)
    await page.tap('#login-btn')
    await page.locator('#page-car-info.open #regCar').waitFor()

    // every row's label ends before its field begins, the longest too
    const gaps = await page.locator('#page-car-info .reg-row').evaluateAll((rows) =>
      rows.map((row) => {
        // The range measures the label's text, where the element's own box could be wider than its
        // words. Text ending at 90 px with a field starting at 96 px gives 6, the smallest gap
        // accepted below.
        const label = row.querySelector('.reg-label')!
        const range = document.createRange()
        range.selectNodeContents(label)
        return row.querySelector('.reg-field')!.getBoundingClientRect().left - range.getBoundingClientRect().right
      }),
    )
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(6)

    // 南宁's plate letter from the province list, and a plate a demo driver already has
    await page.tap('#regCar .city_input')
    await page.locator('#city_wrap.open').waitFor()
    await page.locator('#city_wrap .c-name', { hasText: '南宁' }).first().tap()
    // The plate letter has a list of its own and is chosen here separately from the city.
    await page.tap('#plateLetter')
    await page.locator('#city-list-container.open').waitFor()
    await page.locator('.city-list-name[data-letter="桂"]').tap()
    await expect.poll(() => page.locator('#plateLetter').textContent()).toBe('桂')
    await page.locator('#regCar .palteNo').fill('AF6Q19')
    await page.tap('#regCar .brand_input')
    await page.locator('#car_brand_wrap.open').waitFor()
    await page.tap('#car_brand_wrap .q_brand[data-brandid="7"]')
    await page.locator('#car-model-container.open').waitFor()
    await page.waitForTimeout(350)
    await page.locator('#car-model-content .car-model-list').first().tap()
    await page.locator('#color-list-container.open').waitFor()
    await page.waitForTimeout(350)
    await page.tap('.color-list-name[data-color="黑"]')
    await pickDate(page, '#regCar .carreg_date', 3)
    await page.locator('#reg .name').fill('韦志明')
    // A second valid number: the 17th digit becomes 5 in place of 3, and the check character is
    // computed anew for it. Keeping the old one would not be sure to pass.
    await page.locator('#idCardNo').fill(ID_FIRST17.slice(0, 16) + '5' + idCheckCharacter(ID_FIRST17.slice(0, 16) + '5'))
    await pickDate(page, '#reg .issue_date', 8)

    // no owner: the service's message on the owner's row and in the car title
    await page.tap('#reg-next')
    await page.locator('#regCarError-title.error-tips', { hasText: '请输入车辆所有人' }).waitFor()
    // The message stands in the car section's title, while the border marks the row that holds the
    // empty field.
    expect(await page.locator('#regCar .carOwner').evaluate((el) => el.closest('.reg-row')!.classList.contains('error-tips-border'))).toBe(true)

    await page.locator('#regCar .carOwner').fill('韦志明')
    // The refusal kept the form's contents, so adding the owner is enough to send it again and
    // reach the plate check.
    await page.tap('#reg-next')
    await page.locator('#d_wrap[dialog-type=confirm]', { hasText: '该车牌号已被其他司机注册' }).waitFor()
    // without its icon the question still keeps its text off the box's top edge
    const gap = await page.locator('#d_wrap').evaluate((box) => box.querySelector('.tovi-dialog-p')!.getBoundingClientRect().top - box.getBoundingClientRect().top)
    expect(gap).toBeGreaterThanOrEqual(20)
    // The confirm dialog's OK button carries the text 申诉, and tapping it files the appeal.
    await page.locator('#btn-ok', { hasText: '申诉' }).tap()
    await page.locator('#d_wrap[dialog-type=alert]', { hasText: '我们已经收到您的申诉，会在五个工作日之内与您联系' }).waitFor()
    const stack = { server } as unknown as Stack
    const appeals = await consoleCall<{ data: { phone: string; plate_no: string; city_name: string }[] }>(stack, 'GET', '/webreg/appeals')
    // The appeal holds the full plate, 桂 joined to AF6Q19, and the city chosen in the form, found
    // by this test's own phone number.
    expect(appeals.data.data.find((a) => a.phone === phone)).toMatchObject({ plate_no: '桂AF6Q19', city_name: '南宁' })

    // 关闭 reloads the page at the login step; the session is over on the server too
    await Promise.all([page.waitForEvent('load'), page.locator('#btn_close', { hasText: '关闭' }).tap()])
    await page.locator('#page-login.open').waitFor()
    // Fetched from inside the page, so the relative address resolves under the registration page
    // and the browser's own cookies go along. The answer therefore speaks for this visitor's
    // session.
    const after = await page.evaluate(async () => (await fetch('tabCode?page=car')).json())
    expect(after.errno).toBe(10010)
  })
})
