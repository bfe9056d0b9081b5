import { markRaw, reactive } from 'vue'
import { configData, setDuty } from '../../api/account'
import type { Rec } from '../../app/records'
import type { ScreenContext } from '../../app/screen'
import type { DriverConfig } from '../../app/session'
import { sameValue } from '../../app/SessionStore'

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
  /** what the frame's configuration read hands over: one function for the screen's life, so that asking again while it waits is told once */
  private readonly configRead: (config: DriverConfig) => void

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    // the callback outlives the constructor: it must write through the reactive proxy that the view binds
    // to (reactive() hands back that same proxy for this object, also when reached through the screen's)
    const self = reactive(this) as this
    this.configRead = (accepted) => {
      const config = configData(accepted)
      if (ctx.isDestroyed || !config) return
      self.showDuty(!sameValue(config.data.mode_type, 0), true)
    }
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

  /** Asks the frame for the configuration (its one read, by its retry policy) and shows and speaks the mode it brings. */
  async getDriverConfig(): Promise<void> {
    if (this.userId === undefined) return
    this.ctx.emit('readDriverConfig', this.configRead)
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
    const { session, platform } = this.deps
    const r = await setDuty(this.deps, mode)
    // a change asked for after this one, once this one was given up on, says what the driver wants now
    if (asked !== this.dutyAsked) {
      platform.log.info('duty change answered after a later one was asked for; dropped', mode)
      return
    }
    if (r.kind === 'lost') return
    // a session the server ended is no fault to report: the driver is already on the login screen
    if (r.kind === 'refused') {
      if (r.sessionOver) return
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
    return configData(this.deps.session.driverConfig)
  }
}
