import type { ServerContext } from '../context'
import { Dispatcher } from './Dispatcher'
import { PassengerSimulator, SIMULATOR_INTERVAL_MS } from './simulator'
import { LiveNews, liveReads } from './live'

export interface Dispatch {
  dispatcher: Dispatcher
  simulator: PassengerSimulator
  /** news for the console's live map */
  live: LiveNews
  stop(): void
}

// one dispatcher per running server: the driver paths and the console share it
const running = new WeakMap<ServerContext, Dispatch>()

/** Seconds from env SIMULATE_INTERVAL_S, else the default interval. */
function simulatorInterval(env: NodeJS.ProcessEnv): number {
  const s = Number(env.SIMULATE_INTERVAL_S)
  return Number.isFinite(s) && s > 0 ? s * 1000 : SIMULATOR_INTERVAL_MS
}

/**
 * The server's dispatcher and passenger simulator, made at the first call. Orders left waiting by
 * an earlier run are picked up again; env SIMULATE_PASSENGERS=1 starts the simulator.
 */
export function dispatchFor(ctx: ServerContext, env: NodeJS.ProcessEnv = process.env): Dispatch {
  let d = running.get(ctx)
  if (d) return d
  const role = ctx.dispatchRole
  const deps = { db: ctx.db, push: ctx.push, log: ctx.log.child({ part: 'dispatch' }), now: ctx.now, role }
  const dispatcher = new Dispatcher(deps, { sessionIdleMs: ctx.limits.session_idle_days * 86_400_000 })
  const simulator = new PassengerSimulator(deps, dispatcher, { intervalMs: simulatorInterval(env) })
  const live = new LiveNews(liveReads(ctx.db, (o) => dispatcher.roundEndsAt(o), ctx.now), (e) => deps.log.error({ err: e }, 'live map news failed'))
  dispatcher.onChange((o) => {
    live.order(o.id)
    live.driver(o.driver_id)
  })
  d = {
    dispatcher,
    simulator,
    live,
    stop() {
      live.stop()
      simulator.stop()
      dispatcher.stop()
    },
  }
  running.set(ctx, d)
  // in a cluster, only the dispatcher process runs rounds and the simulated passengers
  const lead = () => {
    dispatcher.resume()
    if (env.SIMULATE_PASSENGERS === '1') simulator.start()
  }
  if (!role || role.leads) lead()
  else role.onLead(lead)
  role?.onHandedOver((id) => {
    try {
      dispatcher.offerHandedOver(id)
    } catch (e) {
      deps.log.error({ err: e, order: id }, 'order handed over could not be offered')
    }
  })
  return d
}
