import { toRaw } from 'vue'
import type { OfferedOrder } from '../api/push'
import { storedText } from '../api/read'
import { orderIdOf, sameOrder, type OrderId } from '../app/orderId'
import type { Session } from '../app/session'
import type { DispatchState, OrderInfo } from './state'

/** The trip in progress as the store holds it, its id read once. */
export interface Trip {
  id: OrderId | null
  /** null: no stage stored */
  stage: number | null
  order: OrderInfo
}

/**
 * The one holder of dispatch's orders: the order on offer (the last one considered), the trip the
 * order map shows, and the trip in progress. The trip in progress lives in the store (its JSON form
 * is what older versions wrote, so a phone keeps its trip across an update); the holder is the only
 * code of dispatch that reads or writes it, and reads each id once, where the order is taken in.
 */
export class TripHolder {
  private offeredId: OrderId | null = null
  private shownId: OrderId | null = null

  constructor(
    private readonly session: Session,
    private readonly state: DispatchState,
  ) {}

  /** A read `tovi_order` becomes the order considered: on the sheet, its id and kind stored. Gives the sheet's (reactive) record. */
  consider(offer: OfferedOrder): OrderInfo {
    this.state.offered = offer.record
    this.offeredId = offer.id
    this.session.consideredOrderType = storedText(offer.kind)
    this.session.consideredOrderId = storedText(offer.id)
    return this.state.offered
  }

  /** The order on the offer sheet, as the driver sees it at this moment. */
  get offer(): { id: OrderId | null; order: OrderInfo } {
    return { id: this.offeredId, order: this.state.offered }
  }

  /** Whether `id` is the last order considered, in this run or, as the store keeps it, an earlier one. */
  isConsidered(id: OrderId | null): boolean {
    return sameOrder(id, this.session.consideredOrderId)
  }

  /** The trip in progress; null when none is stored. */
  get stored(): Trip | null {
    const order = this.session.orderInfo
    return order && { id: orderIdOf(order.order_id), stage: this.session.orderStatus, order }
  }

  /** The stored trip's stage; null when none is stored. */
  get stage(): number | null {
    return this.session.orderStatus
  }

  /** Whether `id` names the stored trip. */
  isStoredTrip(id: OrderId | null): boolean {
    const trip = this.stored
    return trip !== null && sameOrder(trip.id, id)
  }

  /** An accepted order becomes the trip in progress at stage 1, and the trip the map shows. */
  take(order: OrderInfo, id: OrderId | null): void {
    this.session.orderStatus = 1
    this.session.orderInfo = toRaw(order)
    this.show(order, id)
  }

  /** The stored trip onto the order map (reopening); null when none is stored. */
  showStored(): Trip | null {
    const trip = this.stored
    if (trip) this.show(trip.order, trip.id)
    return trip
  }

  /** The trip the order map shows: the one its last build was for. */
  get shown(): { id: OrderId | null; order: OrderInfo } {
    return { id: this.shownId, order: this.state.trip }
  }

  /** Moves the stored trip on to `stage`. */
  advance(stage: number): void {
    this.session.orderStatus = stage
  }

  /** The trip is over, cancelled or unknown to the server: nothing is stored. */
  clear(): void {
    this.session.orderStatus = null
    this.session.orderInfo = null
  }

  private show(order: OrderInfo, id: OrderId | null): void {
    this.state.trip = order
    this.shownId = id
  }
}
