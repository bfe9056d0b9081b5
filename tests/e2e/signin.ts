import { latestCode } from '../../server/test-support'
import type { Db } from '../../server/db'
import { until, type Phone } from './harness'

/** Signs in through the login screen with the code from the SMS outbox; ends on the home screen. */
export async function signIn(stack: { server: { db: Db } }, phone: Phone, number: string): Promise<void> {
  const p = phone.page
  await phone.open()
  await p.waitForURL(/#\/app\/login$/)
  await p.getByPlaceholder('手机号').fill(number)
  await p.getByText('获取验证码').click()
  const code = await until(() => latestCode(stack.server.db, number))
  await p.getByPlaceholder('手机验证码').fill(code)
  // the page that pressed 登录 is marked; the app then restarts, and the home screen counts only in the new one
  await p.evaluate(() => ((window as unknown as { __beforeRestart: boolean }).__beforeRestart = true))
  await p.locator('[data-test=login]').click()
  await until(
    () =>
      p
        .evaluate(() => !(window as unknown as { __beforeRestart?: boolean }).__beforeRestart && location.hash === '#/app/account' && document.readyState === 'complete')
        .catch(() => false),
    15_000,
  )
}
