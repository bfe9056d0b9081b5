import { markRaw, reactive } from 'vue'
import { isSuccess } from '../../app/ApiClient'
import type { ScreenContext } from '../../app/screen'
import { isRecord, storedText } from '../../shared/values'
import { replyOf } from './replies'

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
    const { api, session, platform } = this.ctx.deps
    await platform.loading.show(LOADING)
    let reply
    try {
      reply = replyOf(await api.post('/Driver/Account/accountInfo', { user_id: session.userId }))
    } finally {
      platform.loading.hide()
    }
    if (!reply) return
    if (!isSuccess(reply)) {
      platform.log.info('account refused', reply.info)
      return
    }
    if (isRecord(reply.data)) this.balance = storedText(reply.data.use_money)
    else platform.log.warn('account reply without its data')
  }

  /** "提现": open whatever the balance, also when none came. */
  cash(): void {
    this.ctx.deps.nav.go('app.cash')
  }

  bill(): void {
    this.ctx.deps.nav.go('app.bill')
  }
}
