import type { OrderId } from '../app/orderId'
import { isRecord, readPage, type Page, type Rec } from './read'
import { post, words, type Caller, type Reader, type Reply } from './reply'

export const PAGE_LIMIT = 10

/** One page of the driver's trips, newest first. */
export function tripPage(c: Caller, page: number): Promise<Reply<Page>> {
  return post(c, '/Driver/Account/orderlist', { user_id: c.session.userId, page, limit: PAGE_LIMIT }, readPage, 'trip list')
}

export interface TripDetail {
  order: Rec
  /** the passenger's comment and complaint, as sent (an empty record when there is none) */
  message: unknown
  complaint: unknown
}

const readDetail: Reader<TripDetail> = (data) =>
  isRecord(data) && isRecord(data.order_info) ? { order: data.order_info, message: data.order_message, complaint: data.order_complain } : undefined

export function tripDetail(c: Caller, id: OrderId): Promise<Reply<TripDetail>> {
  return post(c, '/Driver/Account/orderDetail', { user_id: c.session.userId, order_id: id }, readDetail, 'order detail')
}

/** Files a complaint; the server's words answer it. */
export function complain(c: Caller, id: OrderId, content: string): Promise<Reply<{ info: unknown }>> {
  return post(c, '/Driver/Service/complain', { user_id: c.session.userId, content, order_id: id }, words, 'complaint')
}

const aRecord: Reader<Rec> = (data) => (isRecord(data) ? data : undefined)

/** The score of one day (the query's text as the day). */
export function dayScore(c: Caller, day: string): Promise<Reply<Rec>> {
  return post(c, '/Driver/Account/driverDayCount', { user_id: c.session.userId, begin_time: day, end_time: day }, aRecord, 'score')
}

/** The deal rate's records of one day; null when the server has none. */
export function dealRate(c: Caller, day: string): Promise<Reply<unknown[] | null>> {
  const read: Reader<unknown[] | null> = (data) => (data === undefined || data === null ? null : Array.isArray(data) ? data : undefined)
  return post(c, '/Driver/Account/dealDayCount', { user_id: c.session.userId, date_time: day }, read, 'deal rate')
}

/** One of the driver's records, each a record of its own. */
function record(path: string, what: string): (c: Caller) => Promise<Reply<Rec>> {
  return (c) => post(c, path, { user_id: c.session.userId }, aRecord, what)
}

export const ratings = record('/Driver/Service/star', 'ratings')
export const myCar = record('/Driver/Account/myCarInfo', 'car')
export const profile = record('/driver/info/getInfo', 'profile')
export const leasingFirm = record('/Driver/Account/firmInfo', 'leasing company')
