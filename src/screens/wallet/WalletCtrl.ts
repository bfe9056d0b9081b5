import { markRaw, reactive } from 'vue'
import { ShownRead } from '../../api/shown'
import { balance } from '../../api/wallet'
import type { ScreenContext } from '../../app/screen'

export const LOADING = 'Quorvi已经在拼命加载中了'

/** The wallet: the balance, the way to a withdrawal and to the bill. Built afresh on every entry. */
export class WalletCtrl {
  /** `use_money` as the server sent it */
  readonly read = new ShownRead<string>()
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    // the reply outlives the constructor: it must write through the proxy the view binds to
    const self = reactive(this) as this
    void self.load().catch((e) => ctx.deps.platform.log.error('wallet failed to load', e))
  }

  /** empty until it has come */
  get balance(): string {
    return this.read.value ?? ''
  }

  /** On entry, and again from the failure's "重新加载". */
  async load(): Promise<void> {
    const { platform } = this.ctx.deps
    await platform.loading.show(LOADING)
    try {
      await this.read.load(() => balance(this.ctx.deps))
    } finally {
      platform.loading.hide()
    }
  }

  /** "提现": open whatever the balance, also when none came. */
  cash(): void {
    this.ctx.deps.nav.go('app.cash')
  }

  bill(): void {
    this.ctx.deps.nav.go('app.bill')
  }
}
