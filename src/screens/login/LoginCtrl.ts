import { textOf } from '../../platform/text'
import { markRaw } from 'vue'
import type { Refusal } from '../../api/reply'
import { login, sendCode } from '../../api/signin'
import type { ScreenContext } from '../../app/screen'
import { tell } from '../../shared/actions'
import { Countdown } from '../../shared/countdown'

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
    const r = await sendCode(this.deps, { ...this.form })
    if (r.kind === 'lost') return
    if (r.kind === 'value') {
      this.codeLabel = CODE_LABEL_WAIT
      this.startCountdown()
      return
    }
    // a refusal of a later request must not disturb a countdown that is running for an earlier code
    if (!this.countdown.running) this.codeLabel = CODE_LABEL_START
    this.showRefusal(r)
  }

  async doLogin(): Promise<void> {
    this.signingIn += 1
    let r
    try {
      r = await login(this.deps, { ...this.form })
    } finally {
      this.signingIn -= 1
    }
    if (r.kind === 'lost') return
    if (r.kind === 'refused') {
      this.showRefusal(r)
      return
    }
    const identity = r.value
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

  private showRefusal(r: Refusal): void {
    if (r.info === undefined || r.info === null) {
      this.deps.platform.log.warn('refusal without info', r.status)
      return
    }
    void tell(this.deps.platform, textOf(r.info) ?? '')
  }
}
