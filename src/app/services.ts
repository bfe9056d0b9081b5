import type { OrderId } from './orderId'
import type { DriverConfig } from './session'

/**
 * What the frame offers to screens, each service registered by the feature that owns it. Screens call
 * them through `frame.services`; a call that no feature registered is a wiring fault.
 */
export interface FrameServices {
  /** dispatch: reopens the stored trip on the order map (the home screen's entry) */
  openMap(orderId: OrderId): void
  /**
   * dispatch: reads the driver's configuration, or joins the read under way, by the frame's retry
   * policy; `then` gets the accepted configuration once it is stored
   */
  readDriverConfig(then: (config: DriverConfig) => void): void
  /** ride-share: opens the `sfOrder` sheet for an order */
  openSfMap(orderId: OrderId): void
  /** ride-share: hides the `sfOrder` sheet */
  closeSF(): void
}

export type ServiceName = keyof FrameServices

export class MissingService extends Error {
  constructor(readonly service: ServiceName) {
    super(`frame service "${service}" was called but no feature registered it`)
  }
}

/**
 * The registry behind `frame.services`. In development a missing service throws, so the wiring fault
 * shows at once; in a release build it is logged and the call does nothing.
 */
export class ServiceRegistry {
  private readonly impl: Partial<FrameServices> = {}
  readonly services: FrameServices

  constructor(
    private readonly onMissing: (e: MissingService) => void,
    private readonly strict: boolean = import.meta.env.DEV,
  ) {
    const call =
      <K extends ServiceName>(name: K) =>
      (...args: Parameters<FrameServices[K]>): void => {
        const fn = this.impl[name] as ((...a: Parameters<FrameServices[K]>) => void) | undefined
        if (fn) return fn(...args)
        const e = new MissingService(name)
        if (this.strict) throw e
        this.onMissing(e)
      }
    this.services = { openMap: call('openMap'), readDriverConfig: call('readDriverConfig'), openSfMap: call('openSfMap'), closeSF: call('closeSF') }
  }

  provide<K extends ServiceName>(name: K, fn: FrameServices[K]): void {
    this.impl[name] = fn
  }

  has(name: ServiceName): boolean {
    return this.impl[name] !== undefined
  }
}
