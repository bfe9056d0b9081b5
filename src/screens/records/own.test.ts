/*
 * Drives the profile, car, leasing-company and settings controllers against screen fakes. A record
 * test scripts the server's reply first, then builds the controller, which sends its request on
 * construction, and lets the promises settle before reading any state. The sign-out tests put a
 * real session over a Map-backed storage, so what remains afterwards can be counted key by key.
 */
import { describe, expect, it } from 'vitest'
import { Session } from '../../app/session'
import { SessionStore } from '../../app/SessionStore'
import { createBackRule } from '../../app/backRule'
import { LOST, screenFakes } from '../../app/testing'
import { DEFAULT_PORTRAIT } from '../../shared/portrait'
import { FirmCtrl } from './FirmCtrl'
import { MycarCtrl } from './MycarCtrl'
import { ProfileCtrl } from './ProfileCtrl'
import { LOGOUT_QUESTION, SetCtrl } from './SetCtrl'

/**
 * Runs five microtask turns, which is enough for a scripted reply to travel through the awaits
 * down to the controller. A longer chain of awaits there would need more turns here.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('the profile', () => {
  const profile = { header_img: '', car_real_name: '黄志强', phone: '13877110001', car_name: '比亚迪秦PLUS', car_number: '桂A·D3K52' }

  // A header_img of blanks only counts as no portrait, just like the empty one, while a real
  // address is passed on unchanged.
  it.each([
    ['', DEFAULT_PORTRAIT],
    ['  ', DEFAULT_PORTRAIT],
    ['http://h/media/a.png', 'http://h/media/a.png'],
  ])('header_img %j shows %s', async (img, shownPortrait) => {
    const f = screenFakes({ userId: '5' })
    f.api.answer('/driver/info/getInfo', { status: 1, data: { ...profile, header_img: img } })
    const c = new ProfileCtrl(f.ctx)
    await settle()
    expect(c.portrait).toBe(shownPortrait)
    expect(c.profile.car_real_name).toBe('黄志强')
  })

  it('a portrait that does not load gives way to the default one', async () => {
    const f = screenFakes({ userId: '5' })
    f.api.answer('/driver/info/getInfo', { status: 1, data: { ...profile, header_img: 'http://h/gone.png' } })
    const c = new ProfileCtrl(f.ctx)
    await settle()
    // Called by hand, since no image is loaded in this test that could fail by itself.
    c.portraitFailed()
    expect(c.portrait).toBe(DEFAULT_PORTRAIT)
  })

  it.each([{ status: 0 }, LOST])('a refused profile (%j) keeps the default portrait and empty fields', async (answer) => {
    const f = screenFakes({ userId: '5' })
    f.api.answer('/driver/info/getInfo', answer)
    const c = new ProfileCtrl(f.ctx)
    await settle()
    expect([c.portrait, c.profile]).toEqual([DEFAULT_PORTRAIT, {}])
  })
})

describe('the car and the leasing company', () => {
  // Each opener returns a getter instead of the record, because the record arrives only after
  // settling; a value taken at opening would still be the empty one.
  const opened = {
    car: (f: ReturnType<typeof screenFakes>) => {
      const c = new MycarCtrl(f.ctx)
      return () => c.car
    },
    firm: (f: ReturnType<typeof screenFakes>) => {
      const c = new FirmCtrl(f.ctx)
      return () => c.firm
    },
  }

  it.each([
    ['/Driver/Account/myCarInfo', opened.car, { car_name: '<b>秦PLUS</b>', car_number: '桂A·D3K52' }],
    ['/Driver/Account/firmInfo', opened.firm, { name: '南宁快途汽车租赁有限公司', wechat: 'kuaitu', phone: '0771-5836210', address: '民族大道136号' }],
  ])('%s: shown as received; a refusal keeps the fields empty and logs the info', async (path, open, data) => {
    const f = screenFakes({ userId: '5' })
    // Two answers are queued for one path: the first controller opened takes the granted one, the
    // second the refusal.
    f.api.answer(path, { status: 1, data }, { status: 0, info: '暂无资料' })
    const held = open(f)
    await settle()
    expect(held()).toEqual(data)
    const refused = open(f)
    await settle()
    expect(refused()).toEqual({})
    expect(f.api.to(path).map((r) => r.fields)).toEqual([{ user_id: '5' }, { user_id: '5' }])
    // includes compares whole arguments, so the info has to be logged as an argument of its own,
    // as readRecord does, and not joined into a longer text.
    expect(f.platform.log.entries.some((e) => e.args.includes('暂无资料'))).toBe(true)
  })
})

describe('sign-out', () => {
  /** A signed-in driver with a trip, a position and ride-share items, on a storage whose keys can be counted. */
  function signedIn(token?: string) {
    const f = screenFakes()
    const backing = new Map<string, string>()
    // length is a getter so that it follows the Map, and a missing key reads as null, as the
    // Storage contract demands.
    const storage = {
      get length() {
        return backing.size
      },
      getItem: (k: string) => backing.get(k) ?? null,
      setItem: (k: string, v: string) => void backing.set(k, v),
      removeItem: (k: string) => void backing.delete(k),
      clear: () => backing.clear(),
      key: (i: number) => [...backing.keys()][i] ?? null,
    } satisfies Storage
    const session = new Session(new SessionStore(f.platform.log, storage))
    session.signIn({ userId: '5', realName: '黄志强', entityName: 'd_5', type: 1, token })
    session.assign({ driverConfig: { status: 1, data: { mode_type: 1 } }, orderStatus: 1, orderInfo: { order_id: 9 }, location: { lng: 108.3 } })
    session.assign({ sforderId: '77', sfOrderlist: [{ id: 77 }], offerRunning: true, consideredOrderId: '9' })
    // The real session has to be in place before SetCtrl is built on the next line, so that the
    // controller works on the counted storage.
    f.deps.session = session
    return { f, backing, c: new SetCtrl(f.ctx) }
  }

  it('"取消" keeps every stored key', async () => {
    const { f, backing, c } = signedIn()
    // A copy is needed: comparing the live Map with itself would pass even after a clear.
    const before = new Map(backing)
    f.platform.dialogs.answers = [false]
    await c.logout()
    expect(f.platform.dialogs.last?.opts).toMatchObject({ title: '提示', template: LOGOUT_QUESTION, okText: '确定', cancelText: '取消' })
    expect(backing).toEqual(before)
    expect(f.nav.opened).toEqual([])
    expect(f.api.sent).toEqual([])
  })

  it('"确定" leaves no key, opens the login screen, and the back key there follows the exit rule', async () => {
    const { f, backing, c } = signedIn()
    // No dialog answer is set here, so this relies on the fake confirming by default.
    await c.logout()
    expect(backing.size).toBe(0)
    expect(f.nav.names).toEqual(['app.login'])
    // a server that issued no token hears nothing of the sign-out
    expect(f.api.sent).toEqual([])

    f.nav.path = '/app/login'
    let exits = 0
    // The setTimeout stub never runs its callback, so nothing the rule schedules after the first
    // press can happen before the second one, which therefore exits.
    const back = createBackRule({ nav: f.nav, keyboard: null, toast: f.platform.toast, lifecycle: { exit: () => exits++ } as never, setTimeout: () => 0 })
    back()
    expect([f.platform.toast.last, exits]).toEqual(['再按一次退出系统', 0])
    back()
    expect(exits).toBe(1)
  })

  it('with a token it tells the server and clears without waiting for the answer', async () => {
    const { f, backing, c } = signedIn('tok-abc')
    await c.logout()
    // Both fields arrive filled although the store is empty by now, so they must be read before
    // the session is cleared.
    expect(f.api.to('/Driver/Login/logout').map((r) => r.fields)).toEqual([{ user_id: '5', token: 'tok-abc' }])
    expect(backing.size).toBe(0)
    expect(f.nav.names).toEqual(['app.login'])
  })
})
