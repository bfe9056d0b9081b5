import type { ApiClient } from '../app/ApiClient'
import { isRecord } from '../app/records'
import type { Session } from '../app/session'
import type { LocationReport, Platform } from '../platform/types'
import { sameValue } from '../shared/values'
import { reportPosition } from '../api/trips'

/** In the location service's own unit. */
export const WATCH_INTERVAL = 10

type Deps = { api: ApiClient; session: Session; platform: Pick<Platform, 'location' | 'toast' | 'log'> }

/** Errors become JSON text for the toast; one that cannot be written so is shown as plain text. */
export function errorText(err: unknown): string {
  try {
    const text = JSON.stringify(err)
    if (typeof text === 'string') return text
  } catch {
    /* circular or otherwise unwritable */
  }
  return String(err)
}

/** What the standing notification says while the reports must go on with the screen off. */
const TRIP_NOTICE: Readonly<Record<number, string>> = {
  1: '行程中：前往乘客上车地点',
  11: '行程中：已到达上车地点，等待乘客上车',
  2: '行程中：送乘客前往目的地',
}
export const LISTENING_NOTICE = '听单中'

/** A trip's stage, or 听单中 while listening; null off duty with no trip, when nothing needs the reports in a pocket. */
export function keepOnNotice(session: Pick<Session, 'userId' | 'orderStatus' | 'driverConfig'>): string | null {
  if (session.userId === undefined) return null
  const stage = session.orderStatus
  if (stage !== null && stage > 0) return TRIP_NOTICE[stage] ?? '行程中'
  const data = session.driverConfig?.data
  if (isRecord(data) && data.mode_type !== undefined && !sameValue(data.mode_type, 0)) return LISTENING_NOTICE
  return null
}

/** Stores every position report and sends it as the driver's track. */
export class PositionReporter {
  private started = false

  constructor(private readonly deps: Deps) {}

  /** Starts the location watch once for the run; a missing location service is logged. */
  start(): void {
    if (this.started) return
    this.started = true
    const { location, log } = this.deps.platform
    try {
      location.watch(
        (fix) => this.guard(() => this.onReport(fix)),
        (err) => this.guard(() => this.onError(err)),
        WATCH_INTERVAL,
      )
    } catch (e) {
      log.error('location service unavailable', e)
      return
    }
    this.follow()
  }

  /**
   * Duty and trip are read again at every report (one comes at least every interval while the app is in
   * front), so the reports keep on with the screen off from the first report after 出车 or 接单.
   */
  follow(): void {
    this.deps.platform.location.keepOn(keepOnNotice(this.deps.session))
  }

  onReport(fix: LocationReport): void {
    const { session } = this.deps
    session.location = fix
    this.follow()
    if (session.userId === undefined) return
    reportPosition(this.deps, fix)
  }

  onError(err: unknown): void {
    this.deps.platform.toast.show(errorText(err))
  }

  private guard(fn: () => void): void {
    try {
      fn()
    } catch (e) {
      this.deps.platform.log.error('position report failed', e)
    }
  }
}
