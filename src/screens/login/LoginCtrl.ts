import { textOf } from '../../platform/text'
import { markRaw } from 'vue'
import { answered, isSuccess, type ApiOutcome, type ApiReply } from '../../app/ApiClient'
import { isRecord } from '../../app/records'
import type { ScreenContext } from '../../app/screen'
import { Countdown } from '../../shared/countdown'
import type { Identity } from '../../app/session'

export const CODE_LABEL_START = '获取验证码'
export const CODE_LABEL_WAIT = '获取中…'
export const CODE_LABEL_AGAIN = '重发验证码'
export const COUNTDOWN_FROM = 60
export const COUNTDOWN_MAX_TICKS = 100

/** What the driver typed; a field never touched stays absent and is not sent. */
export interface LoginForm {
  phone?: string
  code?: string
}


/** Sign-in with the SMS code sent to the driver's phone. Built afresh on every visit. */
export class LoginCtrl {
  form: LoginForm = {}
  codeLabel = CODE_LABEL_START
  codePressable = true
  secondsLeft = COUNTDOWN_FROM
  /** the agreement mark: the driver may set it, nothing reads it */
  agreed = false
  /** login requests under way, for the button's spinner only */
  signingIn = 0

  private readonly ctx: ScreenContext
  // the view wraps this controller in a reactive proxy: the countdown stays raw so its handle compares and clears
  private readonly countdown: Countdown

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    // on the screen's timers: the countdown ends with the screen
    this.countdown = markRaw(
      new Countdown({
        timers: { setInterval: (fn, ms) => ctx.setInterval(fn, ms), clearInterval: (t) => ctx.clearTimer(t) },
        onError: (e) => ctx.deps.platform.log.error('code countdown failed', e),
        maxTicks: COUNTDOWN_MAX_TICKS,
      }),
    )
  }

  /** Entering the screen (built afresh on every visit): a signed-in driver goes on to the home screen. */
  shown(): void {
    if (this.deps.session.signedIn) this.deps.nav.go('app.account')
  }

  private get deps() {
    return this.ctx.deps
  }

  /** The code control; inert while a countdown runs. */
  pressCode(): void {
    if (this.codePressable) void this.getLoginCode()
  }

  async getLoginCode(): Promise<void> {
    const out = await this.deps.api.post('/Driver/Queue/sendSms', { ...this.form })
    if (!this.judged(out, 'code request')) return
    const reply = out.reply
    if (isSuccess(reply)) {
      this.codeLabel = CODE_LABEL_WAIT
      this.startCountdown()
      return
    }
    // a refusal of a later request must not disturb a countdown that is running for an earlier code
    if (!this.countdown.running) this.codeLabel = CODE_LABEL_START
    this.showRefusal(reply)
  }

  async doLogin(): Promise<void> {
    this.signingIn += 1
    let out
    try {
      out = await this.deps.api.post('/Driver/Login', { ...this.form })
    } finally {
      this.signingIn -= 1
    }
    if (!this.judged(out, 'login')) return
    const reply = out.reply
    if (!isSuccess(reply)) {
      this.showRefusal(reply)
      return
    }
    const identity = readIdentity(reply.data)
    if (!identity) {
      this.deps.platform.log.warn('login: reply data lacks the identity')
      return
    }
    const { session, nav, platform } = this.deps
    session.signIn(identity)
    nav.go('app.account')
    // the frame sets itself up only when created with a stored driver: start everything again
    platform.lifecycle.restart()
  }

  goReg(): void {
    this.deps.nav.go('app.reg')
  }

  goProtocol(): void {
    this.deps.nav.go('app.protocol')
  }

  /**
   * A successful request while a countdown runs (a reply to a press made in the second before the
   * first tick) starts the countdown over for the newest code, so that one timer counts at one tick a
   * second and the wait matches the code just sent.
   */
  private startCountdown(): void {
    if (this.countdown.running) this.secondsLeft = COUNTDOWN_FROM
    this.countdown.start(() => {
      if (this.secondsLeft <= 0) {
        this.countdown.stop()
        this.codePressable = true
        this.secondsLeft = COUNTDOWN_FROM
        this.codeLabel = CODE_LABEL_AGAIN
      } else {
        this.codePressable = false
        this.codeLabel = `${this.secondsLeft}秒后可重发`
        this.secondsLeft -= 1
      }
    })
  }

  /** A transport failure (already logged) or a reply without status ends the handling. */
  private judged(out: ApiOutcome, what: string): out is { ok: true; reply: ApiReply } {
    if (answered(out)) return true
    if (out.ok) this.deps.platform.log.warn(`${what}: reply without status`)
    return false
  }

  private showRefusal(reply: ApiReply): void {
    if (reply.info === undefined || reply.info === null) {
      this.deps.platform.log.warn('refusal without info', reply.status)
      return
    }
    void this.deps.platform.dialogs.confirm({ title: '提示', template: textOf(reply.info) ?? '', okText: '确定', cancelText: '取消' })
  }
}

/**
 * The identity in a login reply's `data`: every member a text or a number, `user_id` not empty (an
 * empty one names no driver: the frame would set itself up for nobody). A session token is kept only
 * when the server sent a non-empty text; a server without sessions sends none.
 */
function readIdentity(data: unknown): Identity | null {
  if (!isRecord(data)) return null
  const { user_id, real_name, entity_name, type, token } = data
  const values = [user_id, real_name, entity_name, type]
  if (!values.every((v) => typeof v === 'string' || typeof v === 'number') || user_id === '') return null
  const identity: Identity = { userId: String(user_id), realName: String(real_name), entityName: String(entity_name), type: String(type) }
  if (typeof token === 'string' && token !== '') identity.token = token
  return identity
}
