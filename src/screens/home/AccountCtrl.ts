import { markRaw, reactive } from 'vue'
import type { HomeTab } from '../../app/AppCtrl'
import { DRIVER_KINDS } from '../../app/carKinds'
import { isPlacedOrder } from '../../app/orderId'
import type { Rec } from '../../app/records'
import type { ScreenContext } from '../../app/screen'
import { sameValue } from '../../app/SessionStore'
import { lookUpUnfinished } from '../../shared/unfinished'
import { DutySwitch } from './duty'
import { FigureFeed, FIGURES_EVERY_MS } from './figures'
import { MessageCentre } from './messages'
import { Shortcuts } from './shortcuts'

/** Tabs of the screen: 0 "我", 1 "消息中心", 2 "发现". */
export type TabNo = HomeTab

/**
 * The home screen: its tabs, the name line and the unfinished order; the duty control, the figures, the
 * messages and the shortcuts are parts of their own.
 */
export class AccountCtrl {
  tab: TabNo = 0
  orderEntry = false
  name = ''
  kind: number | undefined = undefined
  readonly duty: DutySwitch
  readonly feed: FigureFeed
  readonly news: MessageCentre
  readonly shortcuts: Shortcuts

  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    this.duty = new DutySwitch(ctx)
    this.feed = new FigureFeed(ctx)
    this.news = new MessageCentre(ctx)
    this.shortcuts = new Shortcuts(ctx.deps.nav)
    // callbacks set up here outlive the constructor: they must write through the reactive proxy that the
    // view binds to (reactive() hands back that same proxy for this object)
    const self = reactive(this) as this
    const { session, nav, platform } = ctx.deps

    void self.lookUpUnfinished()
    platform.ready(() => {
      if (!ctx.isDestroyed) void self.feed.account_data()
    })
    ctx.setInterval(() => void self.feed.account_data(), FIGURES_EVERY_MS)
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
    if (!this.feed.holdsOrderCount()) void this.feed.account_data()
    this.duty.showStored()
    this.name = session.realName ?? ''
    this.kind = session.driverKind
    this.orderEntry = this.holdsTrip()
  }

  toNav(): void {
    const id = this.storedOrder()?.order_id
    if (isPlacedOrder(id)) this.ctx.emit('openMap', id)
  }

  /** Shows a tab; every tab press reloads the messages. */
  async acShow(tab: TabNo): Promise<void> {
    this.tab = tab
    await this.news.load()
  }

  /** "(快车)" or "(出租车)" after the name, by the stored kind. */
  get kindLabel(): string {
    const kind = DRIVER_KINDS.find((k) => sameValue(this.kind, k.no))
    return kind ? `(${kind.name})` : ''
  }

  private async lookUpUnfinished(): Promise<void> {
    const outcome = await lookUpUnfinished(this.deps)
    if (outcome === 'stored') this.orderEntry = true
    else if (outcome === 'cleared') this.orderEntry = false
  }

  private storedOrder(): Rec | null {
    return this.deps.session.orderInfo
  }

  private holdsTrip(): boolean {
    return isPlacedOrder(this.storedOrder()?.order_id)
  }
}
