/*
 * Takes a new phone number from the login screen through registration to a first sign-in, with the
 * operator's approval in the console between them. The form is filled through its pickers first
 * and then partly overwritten by hand, and the stored row is checked against the final values. The
 * number ties the steps together: the SMS code, the registration row, the console card and the
 * message about the outcome are all looked up by it. The server's clock comes from the test, which
 * moves it ahead before asking for another code.
 */
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { idCheckCharacter } from '../../server/model/registrationRules'
import { latestCode } from '../../server/test-support'
import { startStack, until, type Stack } from './harness'
import { signIn } from './signin'

const PHONE = '13977160088'
/**
 * Keeps its trailing slash, which photograph relies on when it appends the sample's name directly.
 */
const SAMPLES = fileURLToPath(new URL('../../server/db/seed-media/', import.meta.url))

let stack: Stack
// the server's clock runs ahead when the journey skips the wait for the operator
let ahead = 0

beforeAll(async () => {
  // The function reads ahead on each call, so raising the variable later moves the clock of the
  // server that is already running; passing a computed time would freeze it.
  stack = await startStack({ now: () => Date.now() + ahead })
}, 60_000)
afterAll(() => stack?.close())

/** A man's ID number, born on 15 March of the year given. */
function idNumber(year: number): string {
  // Six digits, the year, 0315 for the birthday, then 003, whose odd last digit marks a man: 1990
  // gives 45088119900315003. The check character worked out from these 17 makes the eighteenth.
  const first17 = `450881${year}031500${3}`
  return first17 + idCheckCharacter(first17)
}

/** Picks the 15th of a month in the given year with the app's date picker. */
async function pickDay(p: Page, field: string, year: number): Promise<void> {
  await p.locator(field).click()
  const picker = p.locator('.date-picker')
  await picker.waitFor()
  await picker.locator('.dp-year').selectOption(String(year))
  // No month is chosen, so the picker's own month stands; callers can count on the year and the
  // day only.
  await picker.locator('.dp-day[data-day="15"]').click()
  await picker.locator('.dp-set').click()
  // Both date fields use a picker with the same class, so this one has to be gone before the next
  // call looks for its own.
  await picker.waitFor({ state: 'hidden' })
}

async function photograph(p: Page, row: string, sample: string): Promise<void> {
  // The wait for the file chooser starts together with the click. Awaiting the click first could
  // let the event pass before anyone listens.
  const [chooser] = await Promise.all([p.waitForEvent('filechooser'), p.locator(`[data-photo=${row}]`).click()])
  await chooser.setFiles(`${SAMPLES}${sample}.jpg`)
  // The row's input receives a value once the photo has been taken in; going on earlier could
  // submit the form without it.
  await until(() => p.locator(`[data-photo=${row}] input`).inputValue())
}

describe('registering from the app', () => {
  it('a new phone registers from the login screen, the operator approves it in the console, and the driver signs in', async () => {
    const phone = await stack.phone()
    const p = phone.page
    await phone.open()
    await p.waitForURL(/#\/app\/login$/)
    // the registration page's logic and jQuery come with the registration screen, not before
    expect(await p.evaluate(() => 'jQuery' in window)).toBe(false)
    await p.locator('[data-test=reg]').click()
    await p.waitForURL(/#\/app\/reg$/)
    await expect.poll(() => p.evaluate(() => 'jQuery' in window)).toBe(true)

    // the consent line's page is there to read
    const terms = await p.locator('.login-link', { hasText: '法律声明和隐私政策' }).getAttribute('href')
    expect((await fetch(terms!)).status).toBe(200)
    // on one line at 360 px
    expect(await p.locator('.login-link').evaluate((el) => el.getClientRects().length)).toBe(1)

    // the phone step
    await p.getByPlaceholder('请输入您的手机号码').fill(PHONE)
    // The button turns orange once the number typed is accepted, so its class is polled before the
    // click.
    await expect.poll(() => p.locator('#verify-btn').getAttribute('class')).toContain('btn-orange')
    await p.locator('#verify-btn').click()
    await p.locator('[data-test=err]', { hasText: '验证码已发送' }).waitFor()
    // The code is taken from the server's database in place of a real SMS.
    const code = await until(() => latestCode(stack.server.db, PHONE))
    await p.getByPlaceholder('验证码').fill(code)
    await p.locator('#login-btn').click()
    await p.locator('#page-car-choose.open').waitFor()

    // the type, then the form
    await p.locator('[data-test=chip]', { hasText: '出租车' }).click()
    await p.locator('#next-info').click()
    await p.locator('#page-car-info.open').waitFor()
    // at 360 px the plate's hint shows whole, and the age cover's lines do not wrap
    const hint = await p.locator('[data-field=car_number]').evaluate((el: HTMLInputElement) => {
      const ph = getComputedStyle(el, '::placeholder')
      // A placeholder cut short leaves no trace in the input's value, so its text is measured on a
      // canvas in the placeholder's own font. The room is the inner width without padding: 200 px
      // with 10 px on each side leaves 180.
      const pen = document.createElement('canvas').getContext('2d')!
      pen.font = `${ph.fontSize} ${ph.fontFamily}`
      const cs = getComputedStyle(el)
      return { text: pen.measureText(el.placeholder).width, room: el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight) }
    })
    expect(hint.text).toBeLessThanOrEqual(hint.room)
    await p.locator('[data-test=help-id]').click()
    const lines = await p.locator('#reg-cover-id p').evaluateAll((ps) =>
      ps.map((el) => {
        const text = document.createRange()
        text.selectNodeContents(el)
        // A range yields a rectangle for each piece of text, and pieces on the same line share a
        // top. Rounding the tops into a set counts lines: 120.2 and 120.4 make one, 120 and 138
        // make two.
        return new Set([...text.getClientRects()].map((r) => Math.round(r.top))).size
      }),
    )
    expect(lines).toEqual([1, 1, 1, 1])
    await p.locator('#reg-cover-id [data-test=cover-close]').click()

    // the registration page's pickers, hosted by the screen: the city found by the position names the
    // city and the chip; brand, model and colour fill the three car fields
    await p.locator('[data-test=city-row]').tap()
    await p.locator('#city_wrap.open').waitFor()
    // Seeing this city in the page shows that the list has been filled. Attached is enough, since
    // the entry may lie outside the visible part.
    await p.locator('#city_wrap .c-name', { hasText: '柳州' }).waitFor({ state: 'attached' })
    await p.locator('#location-list', { hasText: '南宁' }).tap()
    await expect.poll(() => p.locator('[data-test=city-row] input').inputValue()).toBe('南宁')
    expect(await p.locator('[data-test=plate-letter]').textContent()).toBe('桂')
    await p.locator('[data-test=car-picker]').tap()
    await p.locator('#car_brand_wrap.open').waitFor()
    await p.tap('#car_brand_wrap .q_brand[data-brandid="10"]')
    const model = p.locator('#car-model-content .car-model-list').first()
    await p.locator('#car-model-container.open').waitFor()
    // The open class may be set while the panel is still moving; the pause lets it come to rest so
    // that the tap lands on the intended row.
    await p.waitForTimeout(350)
    // Read before the tap, because this text is what the form's field must hold once the pickers
    // are done.
    const modelName = (await model.textContent())!
    await model.tap()
    await p.locator('#color-list-container.open').waitFor()
    await p.waitForTimeout(350)
    await p.tap('.color-list-name[data-color="白"]')
    await expect.poll(() => p.locator('[data-field=car_name]').inputValue()).toBe(modelName)
    // The colour is picked by its short form 白 and arrives in the field as 白色.
    expect([await p.locator('[data-field=car_brand]').inputValue(), await p.locator('[data-field=car_colour]').inputValue()]).toEqual(['大众', '白色'])
    // The selector includes the open class, so this wait ends when the class is dropped, even if
    // the element itself stays in the page.
    await p.locator('#car_brand_wrap.open').waitFor({ state: 'detached' })

    await p.locator('[data-test=plate-letter]').click()
    // From here the picked values are replaced by hand. The letter changes from 桂 to 粤 while the
    // city stays 南宁, and the stored row below must show exactly that pair.
    await p.locator('.province', { hasText: '粤' }).click()
    await p.locator('[data-field=car_number]').fill('B7K2M9')
    await p.locator('[data-field=car_brand]').fill('大众')
    await p.locator('[data-field=car_name]').fill('朗逸')
    await p.locator('[data-field=car_colour]').fill('蓝白')
    await p.locator('[data-field=car_real_name]').fill('莫永福')
    // Years are counted back from today so that the ages do not drift as time passes: in 2026 the
    // car dates from 2024, the driver from 1990 and the licence from 2018.
    const year = new Date().getFullYear()
    await pickDay(p, '#carreg_date', year - 2)
    await p.locator('[data-field=real_name]').fill('莫永福')
    await p.locator('[data-field=id_card]').fill(idNumber(year - 36))
    await pickDay(p, '#issue_date', year - 8)
    await photograph(p, 'id_card_img', 'id-card')
    await photograph(p, 'driver_card_img', 'driver-licence')
    await photograph(p, 'travel_card_img', 'vehicle-licence')

    await p.locator('#reg-next').click()
    const dialog = p.locator('.van-dialog', { hasText: '提示' })
    await dialog.locator('text=注册资料已提交，请耐心等待审核').waitFor()
    await dialog.locator('.van-dialog__confirm').click()
    await p.waitForURL(/#\/app\/login$/)

    const row = stack.server.db.prepare('SELECT * FROM registrations WHERE phone = ?').get(PHONE) as Record<string, unknown>
    // Compares the listed columns only; the 出租车 chip chosen earlier is stored as member_type 2.
    expect(row).toMatchObject({ status: 'pending', member_type: 2, city_name: '南宁', ownership_name: '粤', car_number: 'B7K2M9', real_name: '莫永福' })

    // not yet: the login screen says why
    await p.getByPlaceholder('手机号').fill(PHONE)
    await p.getByText('获取验证码').click()
    await p.locator('.van-dialog', { hasText: '审核中' }).waitFor()

    // the operator looks at the photos and approves
    const consolePage = await stack.browser.newPage({ viewport: { width: 1280, height: 800 } })
    await consolePage.goto(`${stack.server.url}/console/#/approvals`)
    const card = consolePage.locator('.reg-card', { hasText: PHONE })
    await card.waitFor()
    expect(await card.locator('[data-test=source]').innerText()).toBe('司机端 App')
    // An image that has not loaded, or failed to, has a naturalWidth of 0, so this waits until all
    // three photos can really be seen.
    await expect.poll(() => card.locator('img.reg-photo').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(3)
    await card.locator('button.approve').click()
    // "通过" asks first
    const confirm = consolePage.locator('.el-dialog', { hasText: '确认通过' })
    await confirm.waitFor()
    expect(await confirm.innerText()).toContain(`莫永福（${PHONE}）`)
    // The row is still pending while the dialog is open, so the first button alone decides
    // nothing.
    expect(stack.server.db.prepare('SELECT status FROM registrations WHERE phone = ?').get(PHONE)).toEqual({ status: 'pending' })
    await confirm.locator('[data-test=decide-confirm]').click()
    await consolePage.locator('.el-message', { hasText: `已通过 莫永福 ${PHONE}` }).waitFor()
    await consolePage.close()
    // the registration page's promise: the outcome by SMS
    expect((stack.server.db.prepare('SELECT text FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').get(PHONE) as { text: string }).text).toContain('审核通过')

    // the approval came some minutes later: the phone may ask for a new code
    ahead += 5 * 60_000

    // A second phone signs in, so nothing left in the first one's storage can help; the approved
    // registration on the server has to be enough.
    const signer = await stack.phone()
    await signIn(stack, signer, PHONE)
    expect(await signer.page.evaluate(() => location.hash)).toBe('#/app/account')
  }, 90_000)
})
