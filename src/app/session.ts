import { isRecord, type Rec } from './records'
import { readsAs, toNumber, type SessionStore } from './SessionStore'

/**
 * Everything that outlives a screen or a run, typed. This module is the only code that names the
 * store's keys; the stored forms (decimal texts, JSON texts, "" for "none") are those older versions
 * wrote, so a phone that updates keeps its session.
 */

/** The driver's configuration: the whole reply of the configuration read; `data.mode_type` 0 is off duty. */
export interface DriverConfig {
  status: unknown
  info?: unknown
  data?: unknown
}

/** A dispatched order as the push server sends it, or the server's unfinished-order record. */
export type StoredOrder = Rec

/** The location service's last report, as it came (BD-09). */
export type LocationFix = Rec

/** What a successful login hands over; values kept as the reply gave them. */
export interface Identity {
  userId: string
  realName: string
  entityName: string
  /** 1 express car, 2 taxi */
  type: string | number
  /** only from a server that issues sessions */
  token?: string
}

/** Every item of the session; `Partial<SessionItems>` presets a session in tests. */
export interface SessionItems {
  /** signed in ("1") */
  signedIn: boolean
  userId: string | undefined
  token: string | undefined
  realName: string | undefined
  entityName: string | undefined
  /** the driver's kind, a number of `DRIVER_KINDS` (carKinds.ts) */
  driverKind: number | undefined
  driverConfig: DriverConfig | null
  /** stage of the dispatched trip in progress; null: none ("" or never written) */
  orderStatus: number | null
  /** the dispatched trip in progress; null: none */
  orderInfo: StoredOrder | null
  /** an offer's countdown is running (anything but a text that reads as 0 counts as running) */
  offerRunning: boolean
  /** the last order that reached the offer's tests */
  consideredOrderId: string | undefined
  consideredOrderType: string | undefined
  location: LocationFix | null
  /** `data` of the latest ride-share board reply, as the server sent it */
  sfOrderlist: unknown
  /** the ride-share order last opened in the sheet */
  sforderId: string | undefined
}

const KEY = {
  signedIn: 'isLogin',
  userId: 'userId',
  token: 'token',
  realName: 'real_name',
  entityName: 'entity_name',
  driverKind: 'userId_type',
  driverConfig: 'DriverConfig',
  orderStatus: 'order_status',
  orderInfo: 'order_info',
  offerRunning: 'tovi_type',
  consideredOrderId: 'userOrder_order_id',
  consideredOrderType: 'userOrder_type',
  location: 'location',
  sfOrderlist: 'sfOrderlist',
  sforderId: 'sforder_id',
} as const satisfies Record<keyof SessionItems, string>

const isObjectText = (v: string) => {
  try {
    return isRecord(JSON.parse(v))
  } catch {
    return false
  }
}
const isJsonText = (v: string) => {
  try {
    JSON.parse(v)
    return true
  } catch {
    return false
  }
}
const record = (v: string) => v === '' || isObjectText(v)
const flag = (v: string) => v === '0' || v === '1'
// what String() makes of nothing and of an object: a value written without its conversion
const text = (v: string) => v !== 'undefined' && v !== '[object Object]'
const numberText = (v: string) => v.trim() !== '' && Number.isFinite(Number(v))

/** The stored form of each item, as the writers below produce it. */
const FORMS: Record<keyof SessionItems, (v: string) => boolean> = {
  signedIn: flag,
  userId: text,
  token: text,
  realName: text,
  entityName: text,
  driverKind: numberText,
  driverConfig: record,
  orderStatus: (v) => v === '' || numberText(v),
  orderInfo: record,
  offerRunning: flag,
  consideredOrderId: text,
  consideredOrderType: text,
  location: record,
  sfOrderlist: isJsonText,
  sforderId: text,
}

export class Session implements SessionItems {
  constructor(private readonly store: SessionStore) {}

  /** Writes the identity of a successful login; a token only when the server gave one. */
  signIn(id: Identity): void {
    this.signedIn = true
    this.userId = id.userId
    this.realName = id.realName
    this.entityName = id.entityName
    this.store.set(KEY.driverKind, String(id.type))
    if (id.token !== undefined) this.token = id.token
  }

  /** Empties everything a signed-in driver left, the last position included. */
  clear(): void {
    this.store.clear()
  }

  /** Presets items; an undefined one is left as it is (tests preset a session this way). */
  assign(items: Partial<SessionItems>): void {
    for (const [name, value] of Object.entries(items)) {
      if (value !== undefined) Object.assign(this, { [name]: value })
    }
  }

  get signedIn(): boolean {
    return readsAs(this.store.get(KEY.signedIn), 1)
  }
  set signedIn(v: boolean) {
    this.store.set(KEY.signedIn, v ? '1' : '0')
  }

  get userId(): string | undefined {
    return this.store.get(KEY.userId)
  }
  set userId(v: string | undefined) {
    this.text(KEY.userId, v)
  }

  get token(): string | undefined {
    return this.store.get(KEY.token)
  }
  set token(v: string | undefined) {
    this.text(KEY.token, v)
  }

  get realName(): string | undefined {
    return this.store.get(KEY.realName)
  }
  set realName(v: string | undefined) {
    this.text(KEY.realName, v)
  }

  get entityName(): string | undefined {
    return this.store.get(KEY.entityName)
  }
  set entityName(v: string | undefined) {
    this.text(KEY.entityName, v)
  }

  get driverKind(): number | undefined {
    const v = this.store.get(KEY.driverKind)
    return v === undefined ? undefined : toNumber(v)
  }
  set driverKind(v: number | undefined) {
    this.text(KEY.driverKind, v === undefined ? undefined : String(v))
  }

  get driverConfig(): DriverConfig | null {
    return this.object<Rec>(KEY.driverConfig) as DriverConfig | null
  }
  set driverConfig(v: DriverConfig | null) {
    this.store.set(KEY.driverConfig, v === null ? '' : JSON.stringify(v))
  }

  get orderStatus(): number | null {
    const v = this.store.get(KEY.orderStatus)
    if (v === undefined || v.trim() === '') return null
    return toNumber(v)
  }
  set orderStatus(v: number | null) {
    this.store.set(KEY.orderStatus, v === null ? '' : String(v))
  }

  get orderInfo(): StoredOrder | null {
    return this.object(KEY.orderInfo)
  }
  set orderInfo(v: StoredOrder | null) {
    this.store.set(KEY.orderInfo, v === null ? '' : JSON.stringify(v))
  }

  /** The stored trip as it stands, to tell later whether it changed meanwhile. */
  tripMark(): string {
    return JSON.stringify([this.store.get(KEY.orderInfo), this.store.get(KEY.orderStatus)])
  }

  get offerRunning(): boolean {
    return !readsAs(this.store.get(KEY.offerRunning), 0)
  }
  set offerRunning(v: boolean) {
    this.store.set(KEY.offerRunning, v ? '1' : '0')
  }

  get consideredOrderId(): string | undefined {
    return this.store.get(KEY.consideredOrderId)
  }
  set consideredOrderId(v: string | undefined) {
    this.text(KEY.consideredOrderId, v)
  }

  get consideredOrderType(): string | undefined {
    return this.store.get(KEY.consideredOrderType)
  }
  set consideredOrderType(v: string | undefined) {
    this.text(KEY.consideredOrderType, v)
  }

  get location(): LocationFix | null {
    return this.object(KEY.location)
  }
  set location(v: LocationFix | null) {
    this.store.set(KEY.location, v === null ? '' : JSON.stringify(v))
  }

  get sfOrderlist(): unknown {
    const read = this.store.readRecord<unknown>(KEY.sfOrderlist)
    return read.ok ? read.value : undefined
  }
  set sfOrderlist(v: unknown) {
    this.store.setRecord(KEY.sfOrderlist, v)
  }

  get sforderId(): string | undefined {
    return this.store.get(KEY.sforderId)
  }
  set sforderId(v: string | undefined) {
    this.text(KEY.sforderId, v)
  }

  /**
   * The items whose stored text is not of the form this module writes: a record that is not a JSON
   * object, a stage or kind that is no number, a flag other than "0" or "1", a text that is a
   * stringified nothing. None, in a sound run; the fuzz tests read it.
   */
  malformed(): (keyof SessionItems)[] {
    const out: (keyof SessionItems)[] = []
    for (const [item, key] of Object.entries(KEY) as [keyof SessionItems, string][]) {
      const v = this.store.get(key)
      if (v !== undefined && !FORMS[item](v)) out.push(item)
    }
    return out
  }

  /** A record item that must hold a JSON object; null when absent, empty, not JSON or not an object. */
  private object<T extends Rec>(key: string): T | null {
    const read = this.store.readRecord<unknown>(key)
    return read.ok && isRecord(read.value) ? (read.value as T) : null
  }

  // undefined leaves the item as it is: the store never removes one key on its own
  private text(key: string, v: string | undefined): void {
    if (v !== undefined) this.store.set(key, v)
  }
}
