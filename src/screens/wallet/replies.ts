import { answered, isSuccess, SESSION_OVER, statusIs, type ApiOutcome, type ApiReply } from '../../app/ApiClient'
import type { AppDeps } from '../../app/deps'
import { isRecord, storedText, type Rec } from '../../shared/values'

/** One bank card as the card list gives it; rows without an `id` cannot be chosen and are left out. */
export interface BankCard {
  id: string | number
  bank_name: string
  account: string
  add_time: string
}

/** The cards of a card list reply (`data.data`), or null when the reply holds no list. */
export function cardsOf(data: unknown): BankCard[] | null {
  if (!isRecord(data) || !Array.isArray(data.data)) return null
  return data.data
    .filter((r): r is Rec => isRecord(r) && (typeof r.id === 'number' || (typeof r.id === 'string' && r.id !== '')))
    .map((r) => ({ id: r.id as string | number, bank_name: storedText(r.bank_name), account: storedText(r.account), add_time: storedText(r.add_time) }))
}

/**
 * Reads the driver's cards again: the list, or null when the request brought none, was refused or
 * held no list (each logged). Both the card list and the withdrawal's drop-down read them this way.
 */
export async function readCards(deps: Pick<AppDeps, 'api' | 'session' | 'platform'>): Promise<BankCard[] | null> {
  const { api, session, platform } = deps
  const reply = replyOf(await api.post('/Driver/Account/bankCardlist', { user_id: session.userId }))
  if (!reply) return null
  if (!isSuccess(reply)) {
    platform.log.info('card list refused', reply.info)
    return null
  }
  const cards = cardsOf(reply.data)
  if (!cards) platform.log.warn('card list reply without its cards')
  return cards
}

/**
 * The reply of an answered request, or null when the request brought none (transport error, no
 * status) or the server ended the session: the request client has already sent a -99 down the app's
 * one session-over path, so the screen's own handling ends here, without a dialog.
 */
export function replyOf<D>(out: ApiOutcome<D>): ApiReply<D> | null {
  if (!answered(out) || statusIs(out.reply, SESSION_OVER)) return null
  return out.reply
}

/** The server's words for the driver; a refusal without any still says something. */
export function infoOf(reply: ApiReply, fallback = '操作失败，请稍后再试'): string {
  const info = reply.info
  return typeof info === 'string' && info.trim() !== '' ? info : fallback
}

/** The "提示" dialog the wallet's screens answer with. */
export function tell(deps: Pick<AppDeps, 'platform'>, text: string): Promise<boolean> {
  return deps.platform.dialogs.confirm({ title: '提示', template: text, okText: '确定', cancelText: '取消' })
}

/** A key for one withdrawal the driver means: 32 hex digits from the phone's random source. */
export function newRequestId(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
