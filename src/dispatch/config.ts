import { configData, driverConfig } from '../api/account'
import type { AppDeps } from '../app/deps'
import type { DriverConfig } from '../app/session'

export const CONFIG_RETRY_MS = 2000
/** Longest wait between configuration reads that failed in transport. */
export const CONFIG_RETRY_MAX_MS = 60000

type Deps = Pick<AppDeps, 'api' | 'session' | 'platform'>

/** What the frame's ready work does besides storing: the loading overlay comes down once the driver can use the app. */
export interface ConfigEvents {
  /** accepted, or no read to wait for (no driver, a reply that cannot be read, the transport failed) */
  settled(): void
}

/**
 * The app's one reader of the driver's configuration. It reads until the server accepts: again after
 * 2000 ms while refused, after a growing wait while the transport fails. A read asked for while one
 * is under way or waiting to be repeated joins it; the same `then` given twice is called once. The accepted reply is stored whole and handed to
 * everyone who asked meanwhile.
 */
export class ConfigReader {
  private running = false
  private transportFailures = 0
  private waiting: ((config: DriverConfig) => void)[] = []

  constructor(
    private readonly deps: Deps,
    private readonly events: ConfigEvents = { settled: () => {} },
  ) {}

  read(then?: (config: DriverConfig) => void): void {
    // one asker asking again while it waits is told once
    if (then && !this.waiting.includes(then)) this.waiting.push(then)
    if (this.running) return
    this.running = true
    this.attempt()
  }

  private attempt(): void {
    const { session, platform } = this.deps
    const userId = session.userId
    if (userId === undefined || userId === '') {
      this.stop()
      return
    }
    void driverConfig(this.deps).then((r) => {
      if (r.kind === 'lost' && r.why !== 'unreadable') {
        // no reply to go by: the driver gets the app, the read goes on in the background
        this.transportFailures++
        this.events.settled()
        const wait = Math.min(CONFIG_RETRY_MS * 2 ** (this.transportFailures - 1), CONFIG_RETRY_MAX_MS)
        setTimeout(() => this.attempt(), wait)
        return
      }
      this.transportFailures = 0
      if (r.kind === 'refused') {
        setTimeout(() => this.attempt(), CONFIG_RETRY_MS)
        return
      }
      const config = r.kind === 'value' ? configData(r.value) : null
      if (!config) {
        // a reply without what is read: nothing to store, and asking again would get the same
        platform.log.warn('configuration reply without its data')
        this.stop()
        return
      }
      session.driverConfig = config
      const waiting = this.waiting.splice(0)
      this.stop()
      for (const then of waiting) {
        try {
          then(config)
        } catch (e) {
          platform.log.error('configuration handler failed', e)
        }
      }
    })
  }

  private stop(): void {
    this.running = false
    this.waiting = []
    this.events.settled()
  }
}
