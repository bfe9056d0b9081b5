/*
 * Drives the login controller without its view, on a fake clock and scripted replies. Each test
 * starts from a controller that open() has built and shown; the code tests then press, settle
 * replies with flush() and move time with tick(), while the login tests await doLogin() and
 * inspect session, routes and dialogs. The order matters in the countdown tests: flush() must let
 * the reply start the countdown before tick() can advance it.
 */
import type { SessionItems } from '../../app/session'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, LOST, screenFakes, type ScreenFakes } from '../../app/testing'
import { LoginCtrl } from './LoginCtrl'

const SMS = '/Driver/Queue/sendSms'
const LOGIN = '/Driver/Login'

let f: ScreenFakes
let ctrl: LoginCtrl

/**
 * Replaces both shared variables, so a test may call it again to start over with another stored
 * session.
 */
function open(stored: Partial<SessionItems> = {}): void {
  f = screenFakes(stored)
  ctrl = new LoginCtrl(f.ctx)
  f.ctx.markShown(true)
  ctrl.shown()
}

async function tick(ms: number): Promise<void> {
  // The async form also lets promise callbacks run between timers, which the synchronous one would
  // not.
  await vi.advanceTimersByTimeAsync(ms)
}

beforeEach(() => {
  vi.useFakeTimers()
  open()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('entering', () => {
  it.each([
    [true, ['app.account']],
    [false, []],
    [undefined, []],
  ])('signed in %j opens %j', (signedIn, opened) => {
    // Opens a second time, over the empty session from beforeEach. An undefined signedIn counts as
    // not signed in.
    open({ signedIn })
    expect(f.nav.names).toEqual(opened)
    expect(ctrl.codeLabel).toBe('获取验证码')
    expect(ctrl.codePressable).toBe(true)
    expect(ctrl.secondsLeft).toBe(60)
  })
})

describe('code control', () => {
  it('sends only the fields the driver touched', async () => {
    // Three refusals are used up in order, one per request, so no countdown starts between the
    // calls.
    f.api.answer(SMS, { status: 0, info: '手机号不能为空' }, { status: 0, info: 'x' }, { status: 0, info: 'x' })
    await ctrl.getLoginCode()
    ctrl.form.phone = '13800000001'
    await ctrl.getLoginCode()
    // An empty string counts as touched and is sent as such; only a field that was never set stays
    // out of the request.
    ctrl.form.code = ''
    await ctrl.getLoginCode()
    expect(f.api.to(SMS).map((r) => r.fields)).toEqual([{}, { phone: '13800000001' }, { phone: '13800000001', code: '' }])
  })

  it('runs 获取中… for a second, 60…1 秒后可重发, then 重发验证码 at 61 s, inert in between', async () => {
    f.api.answer(SMS, { status: '1', info: 'ok' })
    ctrl.pressCode()
    await flush()
    expect(ctrl.codeLabel).toBe('获取中…')
    // The control is still pressable here, because it is the first tick, not the reply, that makes
    // it inert.
    expect(ctrl.codePressable).toBe(true)

    await tick(1000)
    expect([ctrl.codeLabel, ctrl.codePressable]).toEqual(['60秒后可重发', false])
    await tick(29000)
    // Tick 1 shows 60 and each further tick one less, so tick 30 shows 31.
    expect(ctrl.codeLabel).toBe('31秒后可重发')
    ctrl.pressCode()
    await flush()
    expect(f.api.to(SMS)).toHaveLength(1)

    await tick(30000)
    expect([ctrl.codeLabel, ctrl.codePressable]).toEqual(['1秒后可重发', false])
    // Tick 60 showed 1 and left secondsLeft at 0; tick 61 finds that 0, stops the interval and
    // puts the count back to 60 for the next round.
    await tick(1000)
    expect([ctrl.codeLabel, ctrl.codePressable, ctrl.secondsLeft]).toEqual(['重发验证码', true, 60])
    expect(vi.getTimerCount()).toBe(0)

    f.api.answer(SMS, { status: 1 })
    ctrl.pressCode()
    await flush()
    expect(f.api.to(SMS)).toHaveLength(2)
    expect(ctrl.codeLabel).toBe('获取中…')
    await tick(1000)
    expect(ctrl.codeLabel).toBe('60秒后可重发')
  })

  it('sends again when pressed in the second before the first tick', async () => {
    f.api.answer(SMS, { status: 1 })
    ctrl.pressCode()
    await flush()
    await tick(500)
    ctrl.pressCode()
    // Counted without a flush: the request goes out within the press itself.
    expect(f.api.to(SMS)).toHaveLength(2)
  })

  it('restarts the countdown, one tick a second, when a later request succeeds during it', async () => {
    // Both presses get through since no tick has come yet, which leaves two requests open for the
    // replies below to settle one after the other.
    ctrl.pressCode()
    ctrl.pressCode()
    f.api.reply(SMS, { status: 1 })
    await flush()
    await tick(5000)
    // Five ticks have shown 60, 59, 58, 57 and 56.
    expect(ctrl.codeLabel).toBe('56秒后可重发')

    // The second success arrives mid-countdown, so the count returns to 60 rather than going on
    // from 55.
    f.api.reply(SMS, { status: 1 })
    await flush()
    expect(ctrl.codeLabel).toBe('获取中…')
    await tick(1000)
    expect(ctrl.codeLabel).toBe('60秒后可重发')
    await tick(1000)
    expect(ctrl.codeLabel).toBe('59秒后可重发')
    // Two ticks have passed since the restart; 59 more make 61, the tick that ends the countdown.
    // With no timer left afterwards, the earlier interval cannot have survived the restart.
    await tick(59000)
    expect([ctrl.codeLabel, ctrl.codePressable]).toEqual(['重发验证码', true])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a refusal arriving during a countdown shows its info and leaves the countdown running', async () => {
    ctrl.pressCode()
    ctrl.pressCode()
    f.api.reply(SMS, { status: 1 })
    await flush()
    await tick(3000)
    f.api.reply(SMS, { status: 0, info: '请稍后再试' })
    await flush()
    expect(f.platform.dialogs.last?.opts.template).toBe('请稍后再试')
    // The label still reads as the third tick left it, and the next second continues with 57.
    expect(ctrl.codeLabel).toBe('58秒后可重发')
    await tick(1000)
    expect(ctrl.codeLabel).toBe('57秒后可重发')
  })

  it('a refusal restores 获取验证码 and shows info in the 提示 confirm', async () => {
    f.api.answer(SMS, { status: -1, info: '<b>手机号未注册</b>' })
    ctrl.form.phone = ''
    const labels: string[] = []
    // Replaces the fake confirm to capture the label at the moment the dialog opens, which proves
    // that it is restored first. It must record into asked itself, as the replaced function no
    // longer does.
    f.platform.dialogs.confirm = async (opts) => {
      labels.push(ctrl.codeLabel)
      f.platform.dialogs.asked.push({ kind: 'confirm', opts })
      return false
    }
    ctrl.pressCode()
    await flush()
    expect(f.api.to(SMS)[0].fields).toEqual({ phone: '' })
    expect(labels).toEqual(['获取验证码'])
    expect(f.platform.dialogs.asked).toEqual([
      { kind: 'confirm', opts: { title: '提示', template: '<b>手机号未注册</b>', okText: '确定', cancelText: '取消' } },
    ])
    expect([ctrl.codeLabel, ctrl.codePressable, ctrl.secondsLeft]).toEqual(['获取验证码', true, 60])
    // Two more seconds show that a refusal starts no countdown.
    await tick(2000)
    expect(ctrl.codeLabel).toBe('获取验证码')
  })

  it.each([
    ['lost in transport', LOST],
    ['answered without status', { info: 'x' }],
  ])('a request %s changes nothing and shows nothing', async (_, answer) => {
    f.api.answer(SMS, answer)
    ctrl.pressCode()
    await flush()
    await tick(2000)
    expect([ctrl.codeLabel, ctrl.codePressable]).toEqual(['获取验证码', true])
    expect(f.platform.dialogs.asked).toEqual([])
  })

  it('stops after 100 ticks even if the seconds have not run out', async () => {
    f.api.answer(SMS, { status: 1 })
    ctrl.pressCode()
    await flush()
    // Set by hand above anything the countdown reaches by itself, so that the tick limit is met
    // first: tick 1 shows 500 and tick 100 shows 401.
    ctrl.secondsLeft = 500
    await tick(100_000)
    expect(ctrl.codeLabel).toBe('401秒后可重发')
    expect(vi.getTimerCount()).toBe(0)
    await tick(10_000)
    expect(ctrl.codeLabel).toBe('401秒后可重发')
  })

  it('ends with the screen', async () => {
    f.api.answer(SMS, { status: 1 })
    ctrl.pressCode()
    await flush()
    await tick(3000)
    // The interval belongs to the screen's context, so ending the context clears it and the label
    // stays where the third tick put it.
    f.ctx.end()
    expect(vi.getTimerCount()).toBe(0)
    await tick(70_000)
    expect(ctrl.codeLabel).toBe('58秒后可重发')
  })
})

describe('login', () => {
  it('stores the identity, opens the home screen, then restarts', async () => {
    // The numeric user_id 17 is stored as the string '17', and the extra member is not taken over.
    f.api.answer(LOGIN, { status: 1, info: '登录成功', data: { user_id: 17, real_name: '张师傅', entity_name: 'd_17', type: 1, extra: 'x' } })
    ctrl.form = { phone: '13800000001', code: '1234' }
    let openedAtRestart: string[] = []
    // Takes a copy of the routes when the restart is called, so the test can tell that navigation
    // came before it.
    f.platform.lifecycle.restart = () => {
      openedAtRestart = [...f.nav.names]
    }
    await ctrl.doLogin()
    expect(f.api.to(LOGIN)[0].fields).toEqual({ phone: '13800000001', code: '1234' })
    const { signedIn, userId, realName, entityName, driverKind, token } = f.session
    expect({ signedIn, userId, realName, entityName, driverKind, token }).toEqual({
      signedIn: true,
      userId: '17',
      realName: '张师傅',
      entityName: 'd_17',
      driverKind: 1,
      token: undefined,
    })
    expect(openedAtRestart).toEqual(['app.account'])
    // The agreement mark was never set, and the login went through all the same.
    expect(ctrl.agreed).toBe(false)
  })

  it('a refusal shows info in the 提示 confirm and keeps the form', async () => {
    f.api.answer(LOGIN, { status: 0, info: '验证码错误' })
    ctrl.form = { phone: '13800000001', code: '9999' }
    await ctrl.doLogin()
    expect(f.platform.dialogs.asked).toEqual([
      { kind: 'confirm', opts: { title: '提示', template: '验证码错误', okText: '确定', cancelText: '取消' } },
    ])
    expect(ctrl.form).toEqual({ phone: '13800000001', code: '9999' })
    expect(f.session.signedIn).toBe(false)
    expect(f.platform.lifecycle.restarts).toBe(0)
    expect(f.nav.names).toEqual([])
  })

  // All but the first are answers without a complete identity. None may be stored in part, and
  // none opens a dialog.
  it.each([
    ['lost in transport', LOST],
    ['without data', { status: 1, info: 'ok' }],
    ['with data null', { status: 1, data: null }],
    ['with a member missing', { status: 1, data: { user_id: 17, real_name: '张师傅', type: 1 } }],
    ['with a member that is not a value', { status: 1, data: { user_id: { id: 17 }, real_name: 'a', entity_name: 'b', type: 1 } }],
    ['with an empty user_id', { status: 1, data: { user_id: '', real_name: '张师傅', entity_name: 'd_17', type: 1 } }],
  ])('a reply %s stores nothing and leaves the form', async (_, answer) => {
    f.api.answer(LOGIN, answer)
    ctrl.form = { phone: '13800000001', code: '1234' }
    await ctrl.doLogin()
    const { signedIn, userId, realName, entityName, driverKind } = f.session
    // toEqual ignores members that are undefined, so this also demands that the four other fields
    // are unset.
    expect({ signedIn, userId, realName, entityName, driverKind }).toEqual({ signedIn: false })
    expect(f.platform.lifecycle.restarts).toBe(0)
    expect(f.nav.names).toEqual([])
    expect(f.platform.dialogs.asked).toEqual([])
    expect(ctrl.form).toEqual({ phone: '13800000001', code: '1234' })
  })

  it('counts requests under way for the spinner', async () => {
    // Neither call is awaited, so both requests are open at once. One is then refused and the
    // other lost, and each outcome must lower the count.
    ctrl.doLogin()
    ctrl.doLogin()
    expect(ctrl.signingIn).toBe(2)
    f.api.reply(LOGIN, { status: 0, info: 'x' })
    f.api.reply(LOGIN, LOST)
    await flush()
    expect(ctrl.signingIn).toBe(0)
  })

  it.each([
    ['goReg', 'app.reg'],
    ['goProtocol', 'app.protocol'],
  ] as const)('%s opens %s', (op, route) => {
    ctrl[op]()
    expect(f.nav.names).toEqual([route])
  })
})
