/**
 * The kinds of car, by the number the operator's wire carries for them: an order's `order_type`, a
 * driver's `type` (stored as `userId_type`) and a registration's `member_type`. Kind 0 is the
 * operator's default kind, which has a badge but no name.
 */
export const CAR_KINDS = [
  { no: 0, badge: '默' },
  { no: 1, badge: '快', name: '快车' },
  { no: 2, badge: '出', name: '出租车' },
  { no: 3, badge: '顺', name: '顺风车' },
] as const

export type CarKind = (typeof CAR_KINDS)[number]

/** The kinds a driver is of and registers for: express car and taxi. */
export const DRIVER_KINDS = [CAR_KINDS[1], CAR_KINDS[2]] as const

export type DriverKind = (typeof DRIVER_KINDS)[number]
export type DriverKindName = DriverKind['name']
/** A driver kind's number as a registration sends it. */
export type MemberType = `${DriverKind['no']}`
