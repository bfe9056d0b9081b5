/**
 * Which process of a cluster offers orders and runs their rounds. One does at a time; the others
 * store the orders placed through them and hand them to it.
 */
export interface DispatchRole {
  /** whether this process is the dispatcher now */
  readonly leads: boolean
  /** called once, when this process becomes the dispatcher */
  onLead(fn: () => void): void
  /** an order stored here, for the dispatcher to offer */
  handOver(orderId: number): void
  /** orders handed to this process while it is the dispatcher */
  onHandedOver(fn: (orderId: number) => void): void
}
