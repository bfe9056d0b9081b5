import { markRaw } from 'vue'
import { answered, isSuccess, SESSION_OVER, statusIs } from '../../app/ApiClient'
import { isRecord, type Rec } from '../../app/records'
import type { ScreenContext } from '../../app/screen'
import type { DriverConfig } from '../../app/session'
import { sameValue } from '../../app/SessionStore'

export const CONFIG_RETRY_MS = 2000

/** A duty change without an answer by then no longer holds the controls: a stalled network would keep the driver from 收车. */
export const DUTY_WAIT_MS = 15000
export const SPOKEN_OFF_DUTY = '辛苦了'
export const SPOKEN_LISTENING = '请及时响应订单'

/** The home screen's duty control: the mode shown, its change on the server, the configuration read behind it. */
export class DutySwitch {
  /** duty display: false off duty ("出车"), true listening ("听单中") */
  listening = false
  /** a duty change is on its way to the server: the control waits for it */
  dutyPending = false
  private dutyAsked = 0

  private readonly ctx: ScreenContext
  // handles stay out of the reactive proxy the view puts around this controller
  private readonly timers = markRaw({ configRetry: undefined as ReturnType<typeof setTimeout> | undefined })

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
  }

  private get deps() {
    return this.ctx.deps
  }

  private get userId(): string | undefined {
    return this.deps.session.userId
  }

  /** The display for the stored configuration, silently; without one, the read from the server, which speaks. */
  showStored(): void {
    const config = this.storedConfig()
    if (config) this.listening = !sameValue(config.data.mode_type, 0)
    else void this.getDriverConfig()
  }

  async getDriverConfig(): Promise<void> {
    const userId = this.userId
    if (userId === undefined) return
    const out = await this.deps.api.post('/Driver/Account/driverConfigRead', { user_id: userId })
    if (!answered(out)) return
    const reply = out.reply
    if (!isSuccess(reply)) {
      // one retry pending at a time, however many reads were refused
      this.ctx.clearTimer(this.timers.configRetry)
      this.timers.configRetry = this.ctx.setTimeout(() => {
        this.timers.configRetry = undefined
        void this.getDriverConfig()
      }, CONFIG_RETRY_MS)
      return
    }
    if (!isRecord(reply.data)) {
      this.deps.platform.log.warn('configuration reply without data')
      return
    }
    // a retry left by an earlier refusal would read and speak once more
    this.ctx.clearTimer(this.timers.configRetry)
    this.timers.configRetry = undefined
    this.deps.session.driverConfig = reply
    this.showDuty(!sameValue(reply.data.mode_type, 0), true)
  }

  /** The push connection is down: no offer can arrive, whatever the duty mode says. */
  get pushDown(): boolean {
    return this.deps.frame.link.push === 'down'
  }

  async setMode(mode: 0 | 1): Promise<void> {
    // a second tap while the first is on its way sends nothing more
    if (this.dutyPending) return
    this.dutyPending = true
    const asked = ++this.dutyAsked
    const letGo = setTimeout(() => {
      if (this.dutyAsked === asked) this.dutyPending = false
    }, DUTY_WAIT_MS)
    try {
      await this.changeMode(mode, asked)
    } finally {
      clearTimeout(letGo)
      if (this.dutyAsked === asked) this.dutyPending = false
    }
  }

  private async changeMode(mode: 0 | 1, asked: number): Promise<void> {
    const { api, session, platform } = this.deps
    const out = await api.post('/Driver/Account/driverConfigEdit', { user_id: this.userId, mode_type: mode })
    // a change asked for after this one, once this one was given up on, says what the driver wants now
    if (asked !== this.dutyAsked) {
      platform.log.info('duty change answered after a later one was asked for; dropped', mode)
      return
    }
    if (!answered(out)) return
    // a session the server ended is no fault to report: the driver is already on the login screen
    if (statusIs(out.reply, SESSION_OVER)) return
    if (!isSuccess(out.reply)) {
      void platform.dialogs.alert({ title: '提示:', template: '出现故障,请联系管理员' })
      return
    }
    const config = this.storedConfig()
    if (!config) {
      // without a stored configuration the offer ignores every order: read it so display and store agree
      void this.getDriverConfig()
      return
    }
    config.data.mode_type = mode
    session.driverConfig = config
    this.showDuty(mode !== 0, true)
  }

  /** The main control: always asks to listen. */
  getOrder(): void {
    void this.setMode(1)
  }

  /** The control "收车". */
  colseOrder(): void {
    void this.setMode(0)
  }

  private showDuty(listening: boolean, speak: boolean): void {
    this.listening = listening
    if (speak) this.deps.platform.speech.speak(listening ? SPOKEN_LISTENING : SPOKEN_OFF_DUTY)
  }

  /** The stored configuration when it is a readable record with its `data`. */
  private storedConfig(): (DriverConfig & { data: Rec }) | null {
    const config = this.deps.session.driverConfig
    if (!config || !isRecord(config.data)) return null
    return config as DriverConfig & { data: Rec }
  }
}
