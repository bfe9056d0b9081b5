import { unfinished } from '../api/trips'
import type { AppDeps } from '../app/deps'

/** What a lookup did to the stored trip: stored the server's order, cleared it, or left it as it was. */
export type UnfinishedOutcome = 'stored' | 'cleared' | null

/**
 * Asks the server for the driver's unfinished order and stores it whole as the trip in progress with
 * its stage; a well-formed answer that there is none clears both. A reply that finds the stored trip
 * changed since it was asked for (a trip accepted, advanced or cancelled meanwhile) is dropped: the
 * store is newer than the answer.
 */
export async function lookUpUnfinished(deps: Pick<AppDeps, 'api' | 'session' | 'platform'>): Promise<UnfinishedOutcome> {
  const { session, platform } = deps
  const held = session.tripMark()
  const r = await unfinished(deps)
  if (r.kind === 'lost') return null
  if (session.tripMark() !== held) {
    platform.log.info('unfinished order reply dropped: the stored trip changed meanwhile')
    return null
  }
  if (r.kind === 'refused') {
    // the session is over and its store emptied: "no trip" is no news to write into it
    if (r.sessionOver) return null
    // the server knows of no trip: one left in the store from an earlier run would block every offer
    session.orderInfo = null
    session.orderStatus = null
    return 'cleared'
  }
  session.orderInfo = r.value.order
  session.orderStatus = r.value.stage
  return 'stored'
}
