import { figures, figuresByGet, type DriverFigures, type Figures } from '../../api/account'
import type { Reply } from '../../api/reply'
import type { ScreenContext } from '../../app/screen'
import { sameValue } from '../../app/SessionStore'
import { DEFAULT_PORTRAIT } from '../../shared/portrait'

export const FIGURES_EVERY_MS = 10000

export type { DriverFigures }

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

  private takeFigures(r: Reply<Figures>): void {
    if (r.kind !== 'value') return
    this.figures = r.value.figures
    this.portrait = r.value.portrait ?? DEFAULT_PORTRAIT
  }

  /** Whether an order count is held (not missing, empty or 0). */
  holdsOrderCount(): boolean {
    const n = this.figures?.order_count
    if (n === undefined || n === null || n === '') return false
    return !sameValue(n, 0)
  }
}
