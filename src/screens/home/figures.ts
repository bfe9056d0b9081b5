import { answered, isSuccess, type ApiOutcome } from '../../app/ApiClient'
import { isRecord } from '../../app/records'
import type { ScreenContext } from '../../app/screen'
import { sameValue } from '../../app/SessionStore'
import { DEFAULT_PORTRAIT } from '../../shared/portrait'

export const FIGURES_EVERY_MS = 10000

/** The figures shown, exactly as the server sent them. */
export interface DriverFigures {
  star_count: unknown
  order_count: unknown
  deal_rate: unknown
  money_count: unknown
}

/** The driver's figures and portrait, asked for at creation, every 10 seconds and by pull-to-refresh. */
export class FigureFeed {
  figures: DriverFigures | null = null
  portrait: string = DEFAULT_PORTRAIT
  /** pull-to-refresh indicator */
  refreshing = false

  constructor(private readonly ctx: ScreenContext) {}

  private get deps() {
    return this.ctx.deps
  }

  private get userId(): string | undefined {
    return this.deps.session.userId
  }

  /** The figures; resolves once the request has finished, whatever came of it. */
  async account_data(): Promise<void> {
    if (this.userId === undefined) return
    this.takeFigures(await this.deps.api.post('/Driver/Account/driverCount', { user_id: this.userId }))
  }

  /** Pull-to-refresh: the one GET of the app. */
  async doRefresh(): Promise<void> {
    try {
      if (this.userId === undefined) return
      this.takeFigures(await this.deps.api.get('/Driver/Account/driverCount'))
    } finally {
      this.refreshing = false
    }
  }

  private takeFigures(out: ApiOutcome): void {
    if (!answered(out)) return
    const reply = out.reply
    if (!isSuccess(reply)) {
      this.deps.platform.log.info('figures refused', reply.info)
      return
    }
    const d = reply.data
    if (!isRecord(d) || !('star_count' in d && 'order_count' in d && 'deal_rate' in d && 'money_count' in d)) {
      this.deps.platform.log.warn('figures reply without its figures')
      return
    }
    this.figures = { star_count: d.star_count, order_count: d.order_count, deal_rate: d.deal_rate, money_count: d.money_count }
    const img = d.header_img
    this.portrait = typeof img === 'string' && img !== '' ? img : DEFAULT_PORTRAIT
  }

  /** Whether an order count is held (not missing, empty or 0). */
  holdsOrderCount(): boolean {
    const n = this.figures?.order_count
    if (n === undefined || n === null || n === '') return false
    return !sameValue(n, 0)
  }
}
