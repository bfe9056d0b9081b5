import { markRaw } from 'vue'
import { answered, isSuccess, SESSION_OVER, statusIs } from '../../app/ApiClient'
import type { ScreenContext } from '../../app/screen'
import { infoOf, tell } from './replies'

/** A new bank card by its number, sent exactly as typed; the server names the bank. */
export class AddBankCtrl {
  account = ''
  sending = false
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
  }

  /** "添加". */
  async addBank(): Promise<void> {
    if (this.sending) return
    const deps = this.ctx.deps
    this.sending = true
    let out
    try {
      out = await deps.api.post('/Driver/Account/addBankCard', { user_id: deps.session.userId, account: this.account })
    } finally {
      this.sending = false
    }
    if (!answered(out)) return
    const reply = out.reply
    // a driver who went elsewhere meanwhile is told in passing, and stays where he is
    if (!this.ctx.isShown && !statusIs(reply, SESSION_OVER)) {
      deps.platform.toast.show(infoOf(reply))
      if (isSuccess(reply)) this.account = ''
      return
    }
    // a -99 has already ended the session; its words still say why the login screen is up
    await tell(deps, infoOf(reply))
    if (isSuccess(reply)) {
      this.account = ''
      // the list is read again and shows the new card
      deps.nav.go('app.bank', {}, { reload: true })
    }
  }
}
