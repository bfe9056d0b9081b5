import { markRaw, reactive } from 'vue'
import { ShownRead } from '../../api/shown'
import { cards, removeCard } from '../../api/wallet'
import type { ScreenContext } from '../../app/screen'
import { tell } from '../../shared/actions'
import type { BankCard } from './replies'

export const REMOVE_QUESTION = '您确定要删除吗？'

/** The driver's bank cards, each with its remove control, and "添加". */
export class BankCtrl {
  /** the list as last received; "还没有银行卡" only once one came empty */
  readonly read = new ShownRead<BankCard[]>()
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    const self = reactive(this) as this
    void self.load().catch((e) => ctx.deps.platform.log.error('card list failed to load', e))
  }

  get cards(): BankCard[] {
    return this.read.value ?? []
  }

  /** On entry, and again from the failure's "重新加载". */
  async load(): Promise<void> {
    await this.read.load(() => cards(this.ctx.deps))
  }

  async deleteBank(card: BankCard): Promise<void> {
    const deps = this.ctx.deps
    if (!(await tell(deps.platform, REMOVE_QUESTION))) return
    const r = await removeCard(deps, card.id)
    if (r.kind !== 'value') return
    // the server has let it go: the list says so at once
    this.read.value = this.cards.filter((c) => c.id !== card.id)
  }

  add(): void {
    this.ctx.deps.nav.go('app.add-bank')
  }
}
