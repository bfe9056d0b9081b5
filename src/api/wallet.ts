import type { Fields } from '../app/ApiClient'
import { isRecord, storedText, type Rec } from './read'
import { nothing, post, words, type Caller, type Reader, type Reply } from './reply'

/** One bank card as the card list gives it; rows without an `id` cannot be chosen and are left out. */
export interface BankCard {
  id: string | number
  bank_name: string
  account: string
  add_time: string
}

/** The cards of a card list reply (`data.data`); undefined when the reply holds no list. */
export function cardsOf(data: unknown): BankCard[] | undefined {
  if (!isRecord(data) || !Array.isArray(data.data)) return undefined
  return data.data
    .filter((r): r is Rec => isRecord(r) && (typeof r.id === 'number' || (typeof r.id === 'string' && r.id !== '')))
    .map((r) => ({ id: r.id as string | number, bank_name: storedText(r.bank_name), account: storedText(r.account), add_time: storedText(r.add_time) }))
}

/** `use_money` as the server sent it. */
export function balance(c: Caller): Promise<Reply<string>> {
  const read: Reader<string> = (data) => (isRecord(data) ? storedText(data.use_money) : undefined)
  return post(c, '/Driver/Account/accountInfo', { user_id: c.session.userId }, read, 'account')
}

export function cards(c: Caller): Promise<Reply<BankCard[]>> {
  return post(c, '/Driver/Account/bankCardlist', { user_id: c.session.userId }, cardsOf, 'card list')
}

export function removeCard(c: Caller, id: string | number): Promise<Reply<true>> {
  return post(c, '/Driver/Account/delBankCard', { user_id: c.session.userId, card_id: id }, nothing, 'card removal')
}

/** A new card by its number as typed; the server's words answer it either way. */
export function addCard(c: Caller, account: string): Promise<Reply<{ info: unknown }>> {
  return post(c, '/Driver/Account/addBankCard', { user_id: c.session.userId, account }, words, 'card addition')
}

export interface Withdrawal {
  cardId: string | number
  money: string
  /** one key a withdrawal the driver means, so that a retry is booked at most once */
  requestId: string
}

export function withdraw(c: Caller, w: Withdrawal): Promise<Reply<{ info: unknown }>> {
  return post(c, '/Driver/Account/withdraw', { user_id: c.session.userId, card_id: w.cardId, money: w.money, request_id: w.requestId }, words, 'withdrawal')
}

export interface BillRow {
  content: string
  money: string
  add_time: string
}

export interface Bill {
  rows: BillRow[]
  total: string
}

const readBill: Reader<Bill> = (data) => {
  if (!isRecord(data) || !Array.isArray(data.list)) return undefined
  return {
    rows: data.list.filter(isRecord).map((r) => ({ content: storedText(r.content), money: storedText(r.money), add_time: storedText(r.add_time) })),
    total: storedText(data.total_money),
  }
}

/** The account log of one month; `payment` picks the income or the spending tab (all when absent). */
export function bill(c: Caller, year: number, month: number, payment?: number): Promise<Reply<Bill>> {
  const fields: Fields = { user_id: c.session.userId, year, month }
  if (payment !== undefined) fields.payment = payment
  return post(c, '/Driver/Account/AccountLog', fields, readBill, 'bill')
}
