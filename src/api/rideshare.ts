import type { OrderId } from '../app/orderId'
import { isRecord, readPage, type Page, type Rec } from './read'
import { PAGE_LIMIT } from './records'
import { judge, nothing, post, type Caller, type Reader, type Reply } from './reply'

/**
 * One page of the open ride-share orders. `seen` gets the page's `data` as the server sent it,
 * whatever its status, except from a reply that ended the session.
 */
export async function board(c: Caller, page: number, seen?: (data: unknown) => void): Promise<Reply<Page>> {
  const userId = c.session.userId
  const out = await c.api.post('/driver/shunfeng/orderList', { user_id: userId, page, limit: PAGE_LIMIT })
  const r = judge(out, readPage, c.platform.log, 'ride-share board', userId !== undefined)
  if (out.ok && out.reply.data !== undefined && !(r.kind === 'refused' && r.sessionOver)) seen?.(out.reply.data)
  return r
}

/** One page of the ride-share orders this driver has taken. */
export function takenPage(c: Caller, page: number): Promise<Reply<Page>> {
  return post(c, '/driver/shunfeng/DriverOrderList', { user_id: c.session.userId, page, limit: PAGE_LIMIT }, readPage, 'taken ride-share orders')
}

const readDetail: Reader<Rec> = (data) => (isRecord(data) ? data : undefined)

export function rideDetail(c: Caller, id: OrderId): Promise<Reply<Rec>> {
  return post(c, '/Driver/shunfeng/detail', { user_id: c.session.userId, order_id: id }, readDetail, 'ride-share detail')
}

export function takeRide(c: Caller, id: OrderId): Promise<Reply<true>> {
  return post(c, '/driver/shunfeng/receive', { user_id: c.session.userId, order_id: id }, nothing, 'ride-share take')
}

/** The ride-share stages the driver reports: 1 passenger on board, 2 arrived. */
export type RideStage = 1 | 2

const RIDE_STAGE_PATHS: Readonly<Record<RideStage, string>> = {
  1: '/driver/shunfeng/getOn',
  2: '/driver/shunfeng/destination',
}

export function advanceRide(c: Caller, stage: RideStage, id: string | number | undefined): Promise<Reply<true>> {
  return post(c, RIDE_STAGE_PATHS[stage], { user_id: c.session.userId, order_id: id }, nothing, `ride-share stage ${stage}`)
}
