import { markRaw } from 'vue'
import { wordsOf } from '../../api/reply'
import { addCard } from '../../api/wallet'
import type { ScreenContext } from '../../app/screen'
import { tell } from '../../shared/actions'
import { infoOf } from './replies'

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
    let r
    try {
      r = await addCard(deps, this.account)
    } finally {
      this.sending = false
    }
    if (r.kind === 'lost') return
    const accepted = r.kind === 'value'
    const info = infoOf(wordsOf(r))
    // a driver who went elsewhere meanwhile is told in passing, and stays where he is
    if (!this.ctx.isShown && !(r.kind === 'refused' && r.sessionOver)) {
      deps.platform.toast.show(info)
      if (accepted) this.account = ''
      return
    }
    // a -99 has already ended the session; its words still say why the login screen is up
    await tell(deps.platform, info)
    if (accepted) {
      this.account = ''
      // the list is read again and shows the new card
      deps.nav.go('app.bank', {}, { reload: true })
    }
  }
}
