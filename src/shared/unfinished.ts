import { answered, isSuccess, SESSION_OVER, statusIs } from '../app/ApiClient'
import type { AppDeps } from '../app/deps'
import { isPlacedOrder } from '../app/orderId'
import { isRecord, toNumber } from './values'

export const UNFINISHED_PATH = '/driver/order/unFinish'

/** What a lookup did to the stored trip: stored the server's order, cleared it, or left it as it was. */
export type UnfinishedOutcome = 'stored' | 'cleared' | null

/**
 * Asks the server for the driver's unfinished order and stores it whole as the trip in progress with
 * its stage; a well-formed answer that there is none clears both. A reply that finds the stored trip changed since it was asked for (a trip accepted, advanced
 * or cancelled meanwhile) is dropped: the store is newer than the answer.
 */
export async function lookUpUnfinished(deps: Pick<AppDeps, 'api' | 'session' | 'platform'>): Promise<UnfinishedOutcome> {
  const { api, session, platform } = deps
  const held = session.tripMark()
  const out = await api.post(UNFINISHED_PATH, { user_id: session.userId })
  if (!answered(out)) return null
  if (session.tripMark() !== held) {
    platform.log.info('unfinished order reply dropped: the stored trip changed meanwhile')
    return null
  }
  const reply = out.reply
  // the session is over and its store emptied: "no trip" is no news to write into it
  if (statusIs(reply, SESSION_OVER)) return null
  if (!isSuccess(reply)) {
    // the server knows of no trip: one left in the store from an earlier run would block every offer
    session.orderInfo = null
    session.orderStatus = null
    return 'cleared'
  }
  const order = reply.data
  const stage = isRecord(order) ? order.order_status : undefined
  if (!isRecord(order) || !isPlacedOrder(order.order_id) || (typeof stage !== 'string' && typeof stage !== 'number')) {
    platform.log.warn('unfinished order reply without its order')
    return null
  }
  // a stage that reads as no number would be stored as "NaN" and block every later offer
  if (!Number.isFinite(toNumber(stage))) {
    platform.log.warn('unfinished order reply with a stage that is no number')
    return null
  }
  session.orderInfo = order
  session.orderStatus = toNumber(stage)
  return 'stored'
}
