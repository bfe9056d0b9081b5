import { markRaw, reactive } from 'vue'
import { balance } from '../../api/wallet'
import type { ScreenContext } from '../../app/screen'

export const LOADING = 'Quorvi已经在拼命加载中了'

/** The wallet: the balance, the way to a withdrawal and to the bill. Built afresh on every entry. */
export class WalletCtrl {
  /** `use_money` as the server sent it; empty until it has come */
  balance = ''
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    // the reply outlives the constructor: it must write through the proxy the view binds to
    const self = reactive(this) as this
    void self.load().catch((e) => ctx.deps.platform.log.error('wallet failed to load', e))
  }

  async load(): Promise<void> {
    const { platform } = this.ctx.deps
    await platform.loading.show(LOADING)
    let r
    try {
      r = await balance(this.ctx.deps)
    } finally {
      platform.loading.hide()
    }
    if (r.kind === 'value') this.balance = r.value
  }

  /** "提现": open whatever the balance, also when none came. */
  cash(): void {
    this.ctx.deps.nav.go('app.cash')
  }

  bill(): void {
    this.ctx.deps.nav.go('app.bill')
  }
}
