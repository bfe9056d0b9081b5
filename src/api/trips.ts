import type { Fields } from '../app/ApiClient'
import { isPlacedOrder, type OrderId } from '../app/orderId'
import type { LocationFix, StoredOrder } from '../app/session'
import { field, isRecord, num, sameValue, toNumber, type LngLat } from './read'
import { nothing, post, type Caller, type Reader, type Reply } from './reply'

/** The driver's unfinished order, stored whole, and its stage. */
export interface Unfinished {
  order: StoredOrder
  stage: number
}

const readUnfinished: Reader<Unfinished> = (order) => {
  const stage = isRecord(order) ? order.order_status : undefined
  if (!isRecord(order) || !isPlacedOrder(order.order_id) || (typeof stage !== 'string' && typeof stage !== 'number')) return undefined
  // a stage that reads as no number would be stored as "NaN" and block every later offer
  const n = toNumber(stage)
  return Number.isFinite(n) ? { order, stage: n } : undefined
}

/** The unfinished dispatched order; a refusal means there is none. */
export function unfinished(c: Caller): Promise<Reply<Unfinished>> {
  return post(c, '/driver/order/unFinish', { user_id: c.session.userId }, readUnfinished, 'unfinished order')
}

/** 接单, from the last position. A refusal with -3 names the driver's own unfinished order. */
export function acceptOrder(c: Caller, orderId: OrderId | null, fix: LocationFix): Promise<Reply<true>> {
  const fields: Fields = { user_id: c.session.userId, order_id: orderId ?? undefined, pre_lng: field(fix.longitude), pre_lat: field(fix.latitude) }
  return post(c, '/driver/order/receive', fields, nothing, 'acceptance')
}

/** The stages the trip's button has a request for. */
export type TripStage = 1 | 11 | 2

const STAGE_PATHS: Readonly<Record<TripStage, string>> = {
  1: '/driver/order/startPoint',
  11: '/driver/order/getOn',
  2: '/driver/order/destination',
}

export function hasStageRequest(stage: number | null): stage is TripStage {
  return stage !== null && Object.prototype.hasOwnProperty.call(STAGE_PATHS, stage)
}

const readStage: Reader<number> = (data) => {
  if (typeof data !== 'number' && (typeof data !== 'string' || data.trim() === '')) return undefined
  const n = toNumber(data)
  return Number.isFinite(n) ? n : undefined
}

/** Moves the trip past `stage`; the value is the new stage. */
export function advanceTrip(c: Caller, stage: TripStage, orderId: OrderId | null): Promise<Reply<number>> {
  return post(c, STAGE_PATHS[stage], { user_id: c.session.userId, order_id: orderId ?? undefined }, readStage, `stage ${stage}`)
}

/** A stage refusal that says the passenger has cancelled (status 0, `data.order_status` 6). */
export function cancelledByPassenger(r: Reply<unknown>): boolean {
  return r.kind === 'refused' && sameValue(r.status, 0) && isRecord(r.data) && sameValue(r.data.order_status, 6)
}

/** Sends one position report as the driver's track; its reply is not used. */
export function reportPosition(c: Caller & { session: { readonly entityName: string | undefined } }, fix: LocationFix): void {
  void c.api.post('/Driver/Position/addTrack', {
    user_id: c.session.userId,
    entity_name: c.session.entityName,
    longitude: field(fix.longitude),
    latitude: field(fix.latitude),
    speed: field(fix.speed),
  })
}

const readPosition: Reader<LngLat> = (data) => {
  const p = isRecord(data) ? { lng: num(data.s_lng), lat: num(data.s_lat) } : null
  return p && Number.isFinite(p.lng) && Number.isFinite(p.lat) ? p : undefined
}

/** A position of the location service in the map service's system, converted by the server. */
export function convertPosition(c: Caller, fix: LocationFix): Promise<Reply<LngLat>> {
  return post(c, '/Driver/Position/baiduTrunGaode', { s_lng: field(fix.longitude), s_lat: field(fix.latitude) }, readPosition, 'position conversion')
}
