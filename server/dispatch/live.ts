// What the console's live map shows, and the news of what changed, gathered for a short moment
// so that a city of drivers reporting their positions makes a few messages a second, not thousands.
import type { Db } from '../db'
import { dayOf, dayStart, spanReader, type Figures } from '../model/reports'

export type DriverState = 'off' | 'listening' | 'trip'

export interface MapDriver {
  id: number
  real_name: string
  phone: string
  type: number
  plate_no: string
  state: DriverState
  order_id: number
  lng: number
  lat: number
  /** epoch ms of his last position */
  at: number
}

export interface MapOrder {
  id: number
  order_type: number
  order_status: number
  begin_address: string
  end_address: string
  lng: number
  lat: number
  phone: string
  offer_round: number
  /** epoch ms the running round ends; 0 when none runs */
  round_ends_at: number
  no_driver_reason: string | null
}

export interface LiveCounts {
  drivers: number
  on_duty: number
  listening: number
  on_trip: number
  waiting: number
  today: Figures
}

// a dispatched trip from its taking to its end; a ride-share order only once the passenger is on board
// (one taken for later leaves the driver free until then)
const ON_TRIP = 'o.order_type IN (1, 2, 3) AND o.order_status IN (1, 11, 2, 3) AND (o.order_type <> 3 OR o.order_status IN (2, 3))'

const DRIVER_SQL = `SELECT d.id, d.real_name, d.phone, d.type, d.plate_no, coalesce(c.mode_type, 0) AS mode_type,
       p.gcj_lng AS lng, p.gcj_lat AS lat, p.updated_at AS at,
       (SELECT o.id FROM orders o WHERE o.driver_id = d.id AND ${ON_TRIP} ORDER BY o.id DESC LIMIT 1) AS order_id
  FROM drivers d
  JOIN driver_positions p ON p.driver_id = d.id
  LEFT JOIN driver_config c ON c.driver_id = d.id
 WHERE d.status = 'active'`

type DriverRowIn = Omit<MapDriver, 'state' | 'order_id'> & { mode_type: number; order_id: number | null }

const toMap = (r: DriverRowIn): MapDriver => ({
  id: r.id,
  real_name: r.real_name,
  phone: r.phone,
  type: r.type,
  plate_no: r.plate_no,
  state: r.order_id !== null ? 'trip' : r.mode_type === 1 ? 'listening' : 'off',
  order_id: r.order_id ?? 0,
  lng: r.lng,
  lat: r.lat,
  at: r.at,
})

export function liveReads(db: Db, roundEndsAt: (o: { id: number; offered_at: number | null; order_status: number }) => number, now: () => number) {
  // the whole picture reads who is on a trip once, through the stage index, not once per driver
  const all = db.prepare(
    `SELECT d.id, d.real_name, d.phone, d.type, d.plate_no, coalesce(c.mode_type, 0) AS mode_type,
            p.gcj_lng AS lng, p.gcj_lat AS lat, p.updated_at AS at, NULL AS order_id
       FROM drivers d JOIN driver_positions p ON p.driver_id = d.id LEFT JOIN driver_config c ON c.driver_id = d.id
      WHERE d.status = 'active' AND d.id > ? ORDER BY d.id LIMIT ?`,
  )
  const trips = db.prepare(`SELECT o.driver_id, max(o.id) AS id FROM orders o WHERE ${ON_TRIP} AND o.driver_id IS NOT NULL GROUP BY o.driver_id`)
  const one = db.prepare(`${DRIVER_SQL} AND d.id = ?`)
  const waiting = db.prepare(
    `SELECT id, order_type, order_status, begin_address, end_address, begin_lng AS lng, begin_lat AS lat, passenger_phone AS phone,
            offer_round, offered_at, no_driver_reason
       FROM orders WHERE order_type IN (1, 2) AND order_status = 0 AND driver_id IS NULL`,
  )
  const order = db.prepare(
    `SELECT id, order_type, order_status, begin_address, end_address, begin_lng AS lng, begin_lat AS lat, passenger_phone AS phone,
            offer_round, offered_at, no_driver_reason, driver_id
       FROM orders WHERE id = ?`,
  )
  const n = (sql: string) => db.prepare(sql).pluck()
  const drivers = n("SELECT count(*) FROM drivers WHERE status = 'active'")
  const onDuty = n("SELECT count(*) FROM driver_config c JOIN drivers d ON d.id = c.driver_id WHERE c.mode_type = 1 AND d.status = 'active'")
  const onTrip = n(`SELECT count(DISTINCT o.driver_id) FROM orders o WHERE ${ON_TRIP} AND o.driver_id IS NOT NULL`)
  const waitingN = n('SELECT count(*) FROM orders WHERE order_type IN (1, 2) AND order_status = 0 AND driver_id IS NULL')
  const listeningOnTrip = n(
    `SELECT count(DISTINCT o.driver_id) FROM orders o JOIN driver_config c ON c.driver_id = o.driver_id
      WHERE ${ON_TRIP} AND c.mode_type = 1`,
  )
  const span = spanReader(db)
  const mapOrder = (o: Omit<MapOrder, 'round_ends_at'> & { offered_at: number | null }): MapOrder => {
    const { offered_at: _, ...rest } = o
    return { ...rest, round_ends_at: roundEndsAt(o) }
  }
  return {
    /** who is on a trip now, read once for a whole picture */
    onTrip: () => new Map((trips.all() as { driver_id: number; id: number }[]).map((t) => [t.driver_id, t.id])),
    /** a slice of the whole picture: the drivers after `afterId`, by id */
    driversAfter: (afterId: number, limit: number, onTrip: Map<number, number>) =>
      (all.all(afterId, limit) as DriverRowIn[]).map((r) => toMap({ ...r, order_id: onTrip.get(r.id) ?? null })),
    driver: (id: number) => {
      const r = one.get(id) as DriverRowIn | undefined
      return r ? toMap(r) : undefined
    },
    waiting: () => (waiting.all() as (MapOrder & { offered_at: number | null })[]).map(mapOrder),
    /** the order as the map shows it, or its id alone once it waits no more */
    order: (id: number): MapOrder | { id: number; gone: true } => {
      const o = order.get(id) as (MapOrder & { offered_at: number | null; driver_id: number | null }) | undefined
      if (!o || o.order_status !== 0 || o.driver_id !== null || (o.order_type !== 1 && o.order_type !== 2)) return { id, gone: true }
      const { driver_id: _, ...rest } = o
      return mapOrder(rest)
    },
    counts: (): LiveCounts => {
      const on = onDuty.get() as number
      const t = now()
      const from = dayStart(dayOf(t))!
      const today = span(from, from + 86_400_000, {
        period: dayOf(t),
        placed: 0,
        taken: 0,
        done: 0,
        cancelled: 0,
        unserved: 0,
        unserved_by: { off_duty: 0, stale: 0, busy: 0, far: 0, none: 0 },
        takings_fen: 0,
        commission_fen: 0,
        payouts: 0,
        payouts_fen: 0,
      })
      return {
        drivers: drivers.get() as number,
        on_duty: on,
        listening: on - (listeningOnTrip.get() as number),
        on_trip: onTrip.get() as number,
        waiting: waitingN.get() as number,
        today,
      }
    },
  }
}

export type LiveReads = ReturnType<typeof liveReads>

export interface LiveBatch {
  drivers: (MapDriver | { id: number; gone: true })[]
  orders: (MapOrder | { id: number; gone: true })[]
  counts: LiveCounts
}

type Watcher = (batch: LiveBatch) => void

/** How long news is gathered before it goes out. */
export const LIVE_GATHER_MS = 250

/**
 * The news of drivers and orders that changed. Nothing is gathered while nobody watches; what is
 * gathered goes out as one batch to every watcher.
 */
export class LiveNews {
  private readonly drivers = new Set<number>()
  private readonly orders = new Set<number>()
  private readonly watchers = new Set<Watcher>()
  private timer: NodeJS.Timeout | null = null

  constructor(
    readonly reads: LiveReads,
    private readonly onError: (e: unknown) => void,
    private readonly gatherMs = LIVE_GATHER_MS,
  ) {}

  get watching(): number {
    return this.watchers.size
  }

  driver(id: number | null | undefined): void {
    if (!id || this.watchers.size === 0) return
    this.drivers.add(id)
    this.soon()
  }

  order(id: number): void {
    if (this.watchers.size === 0) return
    this.orders.add(id)
    this.soon()
  }

  watch(fn: Watcher): () => void {
    this.watchers.add(fn)
    return () => {
      this.watchers.delete(fn)
      if (this.watchers.size === 0) this.stop()
    }
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.drivers.clear()
    this.orders.clear()
  }

  /** Sends what was gathered now. */
  flush(): void {
    this.timer = null
    if (this.drivers.size === 0 && this.orders.size === 0) return
    let batch: LiveBatch
    try {
      batch = {
        drivers: [...this.drivers].map((id) => this.reads.driver(id) ?? { id, gone: true as const }),
        orders: [...this.orders].map((id) => this.reads.order(id)),
        counts: this.reads.counts(),
      }
    } catch (e) {
      this.onError(e)
      return
    } finally {
      this.drivers.clear()
      this.orders.clear()
    }
    for (const w of this.watchers) {
      try {
        w(batch)
      } catch (e) {
        this.onError(e)
      }
    }
  }

  private soon(): void {
    if (this.timer) return
    this.timer = setTimeout(() => this.flush(), this.gatherMs)
    this.timer.unref?.()
  }
}
