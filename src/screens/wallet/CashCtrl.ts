import { markRaw, reactive } from 'vue'
import { refusedHere } from '../../api/reply'
import { ShownRead } from '../../api/shown'
import { cards, withdraw, type Withdrawal } from '../../api/wallet'
import type { ScreenContext } from '../../app/screen'
import { sheetTakesBackKey, tell } from '../../shared/actions'
import { infoOf, newRequestId, type BankCard } from './replies'

export const NO_CARD = '请选择银行卡'

/**
 * How long after an unanswered withdrawal a press for the same card and amount is still its retry.
 * Later, or on another visit of the screen, the driver means a withdrawal of his own.
 */
export const RETRY_WINDOW_MS = 3 * 60_000

type Attempt = Withdrawal

interface Unanswered {
  attempt: Attempt
  visit: number
  sentAt: number
}

/** The withdrawal: a card from the driver's list, the amount as typed, "确定". */
export class CashCtrl {
  /** the cards last loaded for the drop-down */
  readonly cardRead = new ShownRead<BankCard[]>()
  chosen: BankCard | null = null
  /** the amount exactly as typed; the server judges it */
  money = ''
  dropDown = false
  /** a withdrawal is under way: "确定" does nothing meanwhile */
  sending = false
  private readonly ctx: ScreenContext
  private readonly newId: () => string
  // the withdrawal last sent without an answer: tapping again soon for the same card and amount is
  // its retry and carries its key, so the server books it at most once
  private unanswered: Unanswered | null = null
  // bumped when the screen is left: a withdrawal asked for on a later visit is a new one
  private visit = 0

  constructor(ctx: ScreenContext, newId: () => string = newRequestId) {
    this.ctx = markRaw(ctx)
    this.newId = markRaw(newId)
    const self = reactive(this) as this
    // the drop-down is a sheet over the screen: the back key closes it rather than leaving under it
    sheetTakesBackKey(ctx.deps.platform.backKey, () => self.dropDown, () => self.closeDropDown())
  }

  /** Left for another screen: a drop-down left open would greet the driver on his return. */
  left(): void {
    this.dropDown = false
    this.visit++
  }

  get cards(): BankCard[] {
    return this.cardRead.value ?? []
  }

  /** The card field: the drop-down opens at once with the cards last loaded, and they are read again. */
  async inputCard(): Promise<void> {
    this.dropDown = true
    await this.cardRead.load(() => cards(this.ctx.deps))
  }

  getCard(card: BankCard): void {
    this.chosen = card
    this.dropDown = false
  }

  closeDropDown(): void {
    this.dropDown = false
  }

  addCard(): void {
    this.dropDown = false
    this.ctx.deps.nav.go('app.add-bank')
  }

  /** "确定". */
  async txBtn(): Promise<void> {
    if (this.sending) return
    const deps = this.ctx.deps
    if (!this.chosen) {
      await tell(deps.platform, NO_CARD)
      return
    }
    const sentAt = Date.now()
    const visit = this.visit
    const attempt = this.attemptFor(this.chosen.id, this.money, visit, sentAt)
    this.sending = true
    let r
    try {
      r = await withdraw(deps, attempt)
      // an answer settles this withdrawal, whatever it was; without one it may still have been booked
      this.unanswered = r.kind === 'lost' && r.why !== 'unreadable' ? { attempt, visit, sentAt } : null
    } finally {
      this.sending = false
    }
    if (r.kind === 'value') {
      // the next visit starts a withdrawal of its own
      this.money = ''
      deps.platform.toast.show(infoOf(r.value.info, '提现申请已提交'))
      // a driver who went elsewhere meanwhile is told, not taken back to the wallet
      if (this.ctx.isShown) deps.nav.go('app.wallet')
      return
    }
    if (!refusedHere(r)) return
    if (this.ctx.isShown) await tell(deps.platform, infoOf(r.info))
    else deps.platform.toast.show(infoOf(r.info))
  }

  private attemptFor(cardId: string | number, money: string, visit: number, now: number): Attempt {
    const last = this.unanswered
    if (last && last.visit === visit && now - last.sentAt <= RETRY_WINDOW_MS && last.attempt.cardId === cardId && last.attempt.money === money) {
      return last.attempt
    }
    return { cardId, money, requestId: this.newId() }
  }
}
