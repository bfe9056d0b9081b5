import type { AppDeps } from '../../app/deps'
import { orderIdOf, sameOrder } from '../../app/orderId'
import { matches, sameValue } from '../../shared/values'
import { scalar, stageNo, type Rec } from './rides'

export const CANCELLED = '乘客已经取消订单'

/** What a ride-share change means for this driver. */
export type ChangeOutcome = 'mine-cancelled' | 'opened-withdrawn' | null

/**
 * Decided on the message alone: a passenger's cancellation (stage 6) of this driver's order, or of the
 * unassigned order last opened in the sheet. What the last board page happens to hold is not looked at,
 * so no cancellation notice depends on it. A message without its three fields means nothing.
 */
export function judgeChange(session: AppDeps['session'], change: Rec): ChangeOutcome {
  const stage = stageNo(change.order_status)
  const driver = scalar(change.driver_id)
  const order = orderIdOf(change.order_id)
  if (stage === null || driver === null || order === null) return null
  if (stage !== 6) return null
  if (matches(driver, session.userId)) return 'mine-cancelled'
  if (sameValue(driver, 0) && sameOrder(order, session.sforderId)) return 'opened-withdrawn'
  return null
}

/** The reaction to `orderShunfeng`, whatever screen is shown. */
export function reactToChange(deps: Pick<AppDeps, 'session' | 'platform' | 'nav'>, change: Rec, closeSheet: () => void): void {
  const { platform, nav } = deps
  const outcome = judgeChange(deps.session, change)
  if (outcome === 'mine-cancelled') {
    platform.toast.show(CANCELLED)
    platform.speech.speak(CANCELLED)
    closeSheet()
    nav.go('app.sforder', {}, { reload: true })
  } else if (outcome === 'opened-withdrawn') {
    closeSheet()
    nav.go('app.sf', {}, { reload: true })
  }
}
