import { markRaw, reactive } from 'vue'
import type { HomeTab } from '../../app/AppCtrl'
import { isPlacedOrder } from '../../app/orderId'
import { configData, deleteMessage, figures, figuresByGet, messages, setDuty, type DriverFigures, type Figures, type Message } from '../../api/account'
import type { Reply } from '../../api/reply'
import type { Rec } from '../../app/records'
import type { ScreenContext } from '../../app/screen'
import type { DriverConfig } from '../../app/session'
import { sameValue, toNumber } from '../../app/SessionStore'
import { lookUpUnfinished } from '../../shared/unfinished'
import { DEFAULT_PORTRAIT } from '../../shared/portrait'

export const FIGURES_EVERY_MS = 10000

/** A duty change without an answer by then no longer holds the controls: a stalled network would keep the driver from 收车. */
export const DUTY_WAIT_MS = 15000
export const SPOKEN_OFF_DUTY = '辛苦了'
export const SPOKEN_LISTENING = '请及时响应订单'

/** Tabs of the screen: 0 "我", 1 "消息中心", 2 "发现". */
export type TabNo = HomeTab

export type { DriverFigures, Message }

/** The home screen: duty mode, figures, the unfinished order, shortcuts, messages, discover. */
export class AccountCtrl {
  tab: TabNo = 0
  /** duty display: false off duty ("出车"), true listening ("听单中") */
  listening = false
  orderEntry = false
  name = ''
  kind: number | undefined = undefined
  figures: DriverFigures | null = null
  portrait: string = DEFAULT_PORTRAIT
  messages: Message[] = []
  /** pull-to-refresh indicator */
  refreshing = false
  /** a duty change is on its way to the server: the control waits for it */
  dutyPending = false
  private dutyAsked = 0

  private readonly ctx: ScreenContext
  /** what the frame's configuration read hands over: one function for the screen's life, so that asking again while it waits is told once */
  private readonly configRead: (config: DriverConfig) => void

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    // callbacks set up here outlive the constructor: they must write through the reactive proxy that the
    // view binds to (reactive() hands back that same proxy for this object)
    const self = reactive(this) as this
    const { session, nav, platform } = ctx.deps
    this.configRead = (accepted) => {
      const config = configData(accepted)
      if (ctx.isDestroyed || !config) return
      self.showDuty(!sameValue(config.data.mode_type, 0), true)
    }

    void self.lookUpUnfinished()
    platform.ready(() => {
      if (!ctx.isDestroyed) void self.account_data()
    })
    ctx.setInterval(() => void self.account_data(), FIGURES_EVERY_MS)
    if (!session.signedIn) nav.go('app.login')

    ctx.on('getOrder', () => {
      self.orderEntry = true
    })
    ctx.on('closeOrder', () => {
      self.orderEntry = self.holdsTrip()
    })
  }

  private get deps() {
    return this.ctx.deps
  }

  private get userId(): string | undefined {
    return this.deps.session.userId
  }

  // Screen hooks: the route-change step runs when the screen is shown and when it is left.
  shown(): void {
    this.routeChangeStep()
    // another screen asked for a given tab on the way back (the ride-share list's "返回")
    const { frame } = this.deps
    const tab = frame.homeTab
    if (tab !== null) {
      frame.homeTab = null
      void this.acShow(tab)
    }
  }

  left(): void {
    this.routeChangeStep()
  }

  routeChangeStep(): void {
    const { session } = this.deps
    if (!this.holdsOrderCount()) void this.account_data()
    const config = this.storedConfig()
    if (config) this.listening = !sameValue(config.data.mode_type, 0)
    else void this.getDriverConfig()
    this.name = session.realName ?? ''
    this.kind = session.driverKind
    this.orderEntry = this.holdsTrip()
  }

  /** The figures; resolves once the request has finished, whatever came of it. */
  async account_data(): Promise<void> {
    if (this.userId === undefined) return
    this.takeFigures(await figures(this.deps))
  }

  /** Pull-to-refresh: the one GET of the app. */
  async doRefresh(): Promise<void> {
    try {
      if (this.userId === undefined) return
      this.takeFigures(await figuresByGet(this.deps))
    } finally {
      this.refreshing = false
    }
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

  toNav(): void {
    const id = this.storedOrder()?.order_id
    if (isPlacedOrder(id)) this.ctx.emit('openMap', id)
  }

  async acShow(tab: TabNo): Promise<void> {
    this.tab = tab
    const r = await messages(this.deps)
    if (r.kind === 'value') this.messages = r.value
  }

  async deleteNews(id: string | number): Promise<void> {
    const r = await deleteMessage(this.deps, id)
    if (r.kind !== 'value') return
    this.messages = this.messages.filter((m) => !sameValue(m.id, id))
  }

  // Shortcuts.
  goProfile(): void {
    this.deps.nav.go('app.profile')
  }
  goScore(): void {
    this.deps.nav.go('app.score')
  }
  star_service(): void {
    this.deps.nav.go('app.service')
  }
  travel_list(): void {
    this.deps.nav.go('app.travel')
  }
  goDeal(): void {
    this.deps.nav.go('app.deal')
  }
  towallet(): void {
    this.deps.nav.go('app.wallet')
  }
  tomycar(): void {
    this.deps.nav.go('app.mycar')
  }
  toset(): void {
    this.deps.nav.go('app.set')
  }
  tosf(): void {
    this.deps.nav.go('app.sf')
  }
  tosforder(): void {
    this.deps.nav.go('app.sforder')
  }

  /** "(快车)" or "(出租车)" after the name, by the stored kind. */
  get kindLabel(): string {
    if (sameValue(this.kind, 1)) return '(快车)'
    if (sameValue(this.kind, 2)) return '(出租车)'
    return ''
  }

  private async lookUpUnfinished(): Promise<void> {
    const outcome = await lookUpUnfinished(this.deps)
    if (outcome === 'stored') this.orderEntry = true
    else if (outcome === 'cleared') this.orderEntry = false
  }

  private takeFigures(r: Reply<Figures>): void {
    if (r.kind !== 'value') return
    this.figures = r.value.figures
    this.portrait = r.value.portrait ?? DEFAULT_PORTRAIT
  }

  private holdsOrderCount(): boolean {
    const n = this.figures?.order_count
    if (n === undefined || n === null || n === '') return false
    return !sameValue(n, 0)
  }

  private showDuty(listening: boolean, speak: boolean): void {
    this.listening = listening
    if (speak) this.deps.platform.speech.speak(listening ? SPOKEN_LISTENING : SPOKEN_OFF_DUTY)
  }

  /** The stored configuration when it is a readable record with its `data`. */
  private storedConfig(): (DriverConfig & { data: Rec }) | null {
    return configData(this.deps.session.driverConfig)
  }

  private storedOrder(): Rec | null {
    return this.deps.session.orderInfo
  }

  private holdsTrip(): boolean {
    return isPlacedOrder(this.storedOrder()?.order_id)
  }
}
