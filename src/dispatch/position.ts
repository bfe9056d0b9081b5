import type { ApiClient } from '../app/ApiClient'
import type { Session } from '../app/session'
import type { LocationReport, Platform } from '../platform/types'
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
    }
  }

  onReport(fix: LocationReport): void {
    const { session } = this.deps
    session.location = fix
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
