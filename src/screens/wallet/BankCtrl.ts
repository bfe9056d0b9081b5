import { markRaw, reactive } from 'vue'
import { removeCard } from '../../api/wallet'
import type { ScreenContext } from '../../app/screen'
import { tell } from '../../shared/actions'
import { readCards, type BankCard } from './replies'

export const REMOVE_QUESTION = '您确定要删除吗？'

/** The driver's bank cards, each with its remove control, and "添加". */
export class BankCtrl {
  cards: BankCard[] = []
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    const self = reactive(this) as this
    void self.load().catch((e) => ctx.deps.platform.log.error('card list failed to load', e))
  }

  async load(): Promise<void> {
    const cards = await readCards(this.ctx.deps)
    if (cards) this.cards = cards
  }

  async deleteBank(card: BankCard): Promise<void> {
    const deps = this.ctx.deps
    if (!(await tell(deps.platform, REMOVE_QUESTION))) return
    const r = await removeCard(deps, card.id)
    if (r.kind !== 'value') return
    // the server has let it go: the list says so at once
    this.cards = this.cards.filter((c) => c.id !== card.id)
  }

  add(): void {
    this.ctx.deps.nav.go('app.add-bank')
  }
}
