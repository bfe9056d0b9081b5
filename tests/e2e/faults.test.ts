/*
 * Runs a server as a separate process so that it can be stopped, killed and started again while a
 * phone is in use, and checks that trips, payments and screens come through. One server and one
 * browser serve the whole file, and each test opens its own phone with a different demo driver, so
 * a trip left by one doesn't occupy the driver of the next. Trip stages are checked on both sides:
 * in the app's store and in the server's order list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { DEMO_DRIVERS } from '../../server/db/seed'
import { launchChromium, newPhone, until, type Phone } from './harness'
import { consoleCall, driverId, positionKnown, stored } from './operator'
import { serverProcess, type ServerProcess } from './serverProcess'
import { signIn } from './signin'
import { accept, driveToEnd } from './trip'

let srv: ServerProcess
let browser: Browser
/**
 * newPhone is given this list, and afterAll closes what is in it, even after a failed test.
 */
const contexts: BrowserContext[] = []
beforeAll(async () => {
  srv = await serverProcess()
  await srv.start()
  browser = await launchChromium()
})
afterAll(async () => {
  // A context that fails to close is ignored, so the browser and the server process still get
  // closed.
  for (const c of contexts) await c.close().catch(() => {})
  await browser?.close().catch(() => {})
  await srv?.close()
})

const TO = { end_address: '万象城(青秀区民族大道136号)', end_lng: 108.3873, end_lat: 22.8137 }
/**
 * Built anew at each call, so url and db are read from srv as they are now and not kept from
 * before a restart.
 */
const running = () => ({ server: { url: srv.url, db: srv.db } })

async function stageOnServer(orderId: number): Promise<number> {
  const r = await consoleCall<{ data: { id: number; order_status: number }[] }>(running(), 'GET', '/dispatch/orders?limit=20')
  // The order must be among the 20 listed; if not, find gives undefined and this line throws.
  return r.data.data.find((o) => o.id === orderId)!.order_status
}

async function advance(phone: Phone, question: string, next: string): Promise<void> {
  const p = phone.page
  // The button opens a question first; the stage moves on after 确定. The new label is polled
  // because it follows later.
  await p.locator('[data-test=stage]').click()
  const dialog = p.locator('.van-dialog:visible')
  await dialog.waitFor()
  expect(await dialog.innerText()).toContain(question)
  await dialog.getByText('确定').click()
  await expect.poll(() => p.locator('[data-test=stage]').innerText()).toBe(next)
}

/** The page reloaded mid-trip: the home screen offers the trip again and the map opens at its stage. */
async function reloadAndResume(phone: Phone, stage: string): Promise<void> {
  const p = phone.page
  await p.reload()
  await p.waitForURL(/#\/app\/account$/)
  await p.locator('[data-test=order-entry]').waitFor()
  // Checked before the entry is tapped, so the stage is known to come from the store and not from
  // opening the map.
  expect(await stored(phone, 'order_status')).toBe(stage)
  await p.locator('[data-test=order-entry]').click()
  await p.locator('[data-test=order-map]').waitFor()
}

describe('faults during one trip', () => {
  it('survives 20 server restarts (4 of them kill -9, one at each stage) and reloads at every stage, and ends paid', async () => {
    // The address is passed as a function, so it is looked up when needed and not fixed at
    // creation.
    const phone = await newPhone(browser, () => srv.url, contexts)
    const p = phone.page
    await signIn(running(), phone, DEMO_DRIVERS.express2)
    await p.getByText('出车', { exact: true }).click()
    await p.getByText('听单中').waitFor()
    const id = driverId(running(), DEMO_DRIVERS.express2)
    // The order is placed near this driver, so the server must know his position first or he might
    // not be among those offered it.
    await positionKnown(running(), id)

    const placed = await consoleCall<{ order_id: number; offered: { id: number }[] }>(running(), 'POST', '/dispatch/orders', { order_type: 1, near_driver_id: id, ...TO })
    expect(placed.data.offered.map((d) => d.id)).toContain(id)
    const orderId = placed.data.order_id
    await p.locator('[data-test=new-order]').waitFor()
    await p.locator('[data-test=accept]').click()
    await p.locator('[data-test=order-map]').waitFor()

    // at each stage: a reload resumes it, a kill -9 loses none of it, and the server goes down four times more
    const atStage = async (appStage: string, serverStage: number) => {
      // An empty stage skips the reload: with nothing stored, the home screen has no trip to
      // offer.
      if (appStage) await reloadAndResume(phone, appStage)
      // SIGKILL gives the process no chance to save anything on the way out, so the stage read
      // below must already have been on disk.
      await srv.stop('SIGKILL')
      await srv.start()
      expect(await stageOnServer(orderId)).toBe(serverStage)
      // SIGTERM, unlike the kill, can be handled, so both ways of going down are met at each
      // stage.
      for (let i = 0; i < 4; i++) {
        await srv.stop('SIGTERM')
        await srv.start()
      }
    }
    // The pairs are the app's stage and the server's: '1' and 1, '11' and 11, '2' and 2, then ''
    // and 4. The server goes on to 5 when the order is paid.
    await atStage('1', 1)
    await advance(phone, '确认您已经到达乘客所在地点?', '客户已上车')
    await atStage('11', 11)
    await advance(phone, '确认用户已经上车?', '已经送达目的地')
    await atStage('2', 2)
    await advance(phone, '确认已经送达目的地?', '该订单已经结束,等待对方付款')
    // the trip is over for the app (its store holds no stage): nothing to reload into
    await atStage('', 4)
    // Four stages with one kill and four stops each: 4 × (1 + 4) = 20. The start in beforeAll
    // stands outside this count.
    expect(srv.restarts).toBe(20)

    // the push connection is back by itself, and the payment reaches the driver
    await until(async () => ((await consoleCall<{ push_clients: number }>(running(), 'GET', '/status')).data.push_clients ?? 0) > 0, 30_000)
    expect((await consoleCall(running(), 'POST', `/dispatch/orders/${orderId}/pay`)).status).toBe(1)
    await p.locator('.van-dialog:visible', { hasText: '您已收到乘客付款' }).waitFor({ timeout: 10_000 })
    expect(await stageOnServer(orderId)).toBe(5)
  }, 300_000)

  it('a payment made while the phone was off the network and the server restarted reaches the driver once it is back', async () => {
    const phone = await newPhone(browser, () => srv.url, contexts)
    const p = phone.page
    await signIn(running(), phone, DEMO_DRIVERS.express)
    await p.getByText('出车', { exact: true }).click()
    await p.getByText('听单中').waitFor()
    const id = driverId(running(), DEMO_DRIVERS.express)
    await positionKnown(running(), id)
    const placed = await consoleCall<{ order_id: number }>(running(), 'POST', '/dispatch/orders', { order_type: 1, near_driver_id: id, ...TO })
    await accept(phone)
    await driveToEnd(phone)

    // off the network while the server restarts: the push connection is cut and cannot come back
    await p.context().setOffline(true)
    await srv.stop('SIGTERM')
    await srv.start()
    // Waits until the page has noticed the loss, so the payment is surely made while it is away.
    await p.locator('[data-test=link-down]').waitFor({ state: 'attached' })
    expect((await consoleCall(running(), 'POST', `/dispatch/orders/${placed.data.order_id}/pay`)).status).toBe(1)
    // the notice went to no one: nothing of it reaches the page while it is away
    await p.waitForTimeout(1000)
    // count answers at once, so the second of waiting above is what gives a wrong notice time to
    // appear.
    expect(await p.locator('.van-dialog:visible', { hasText: '您已收到乘客付款' }).count()).toBe(0)
    await p.context().setOffline(false)
    // Nothing is paid again after the return, so this dialog must come from the payment made while
    // the phone was away.
    await p.locator('.van-dialog:visible', { hasText: '您已收到乘客付款' }).waitFor({ timeout: 15_000 })
    await p.locator('[data-test=link-down]').waitFor({ state: 'detached' })
  }, 120_000)

  it('with the server stopped the wallet and the bill say they could not load, never "nothing there"; back, "重新加载" shows them', async () => {
    const phone = await newPhone(browser, () => srv.url, contexts)
    const p = phone.page
    await signIn(running(), phone, DEMO_DRIVERS.taxi)
    // the screens' code comes from the same server in the browser: fetched once before it goes
    await p.getByText('钱包', { exact: true }).click()
    await p.getByText('账单查询').click()
    await p.waitForURL(/#\/app\/bill$/)
    // A driver may or may not have bills this month; either result proves that the screen has
    // loaded.
    await p.locator('[data-test=bill-row], [data-test=empty]').first().waitFor()
    await p.locator('.van-nav-bar__left').click()
    await p.waitForURL(/#\/app\/wallet$/)
    await p.locator('.van-nav-bar__left').click()
    await p.waitForURL(/#\/app\/account$/)
    // Stopped once both screens have been opened, so what fails from here on is their data and not
    // their code.
    await srv.stop('SIGTERM')

    await p.getByText('钱包', { exact: true }).click()
    await p.waitForURL(/#\/app\/wallet$/)
    const balance = p.locator('[data-test=balance]')
    await balance.getByText('加载失败').waitFor()
    // Line breaks and spaces depend on the layout, so they are removed before the texts are
    // compared.
    expect((await balance.innerText()).replace(/\s+/g, '')).toBe('余额：加载失败重新加载')
    // the overlay is gone: the screen takes taps
    await p.getByText('账单查询').click()
    await p.waitForURL(/#\/app\/bill$/)
    await p.locator('[data-test=load-failed]').waitFor()
    // The failure notice has appeared by now, so an empty-month text beside it would pass a failed
    // load off as a result.
    expect(await p.getByText('本月暂无记录').count()).toBe(0)

    await srv.start()
    await p.locator('[data-test=retry]').click()
    await p.locator('[data-test=bill-row], [data-test=empty]').first().waitFor()
    // The notice must go once the data is in, not stay above the list.
    expect(await p.locator('[data-test=load-failed]').count()).toBe(0)
    await p.locator('.van-nav-bar__left').click()
    // the wallet is built afresh on entry: it reads the balance again by itself
    await p.waitForURL(/#\/app\/wallet$/)
    // Polled because the balance arrives after the screen does. The pattern takes an amount such
    // as 12.50元 and rejects the failure text.
    await expect.poll(async () => (await balance.innerText()).replace(/\s+/g, '')).toMatch(/^余额：\d+\.\d\d元$/)
  }, 120_000)
})
