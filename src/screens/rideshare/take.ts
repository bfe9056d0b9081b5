import { answered, isSuccess } from '../../app/ApiClient'
import type { FrameDeps } from '../../app/AppCtrl'
import type { OrderId } from '../../app/orderId'
import { infoText } from './rides'

export const TAKE_TITLE = 'Quorvi提示'

/**
 * "确认同行": asks, then takes the order. Taken: the sheet closes and the accepted orders open.
 * Refused: the server's reason, then the sheet closes and a fresh board opens. Cancelled or lost in
 * transport: nothing changes.
 */
export async function takeOrder(deps: FrameDeps, id: OrderId): Promise<void> {
  const { api, session, platform, nav, frame } = deps
  const ok = await platform.dialogs.confirm({ title: TAKE_TITLE, template: '确认订单', okText: '确定', cancelText: '取消' })
  if (!ok) return
  const out = await api.post('/driver/shunfeng/receive', { user_id: session.userId, order_id: id })
  if (!answered(out)) return
  const reply = out.reply
  if (isSuccess(reply)) {
    frame.services.closeSF()
    // built afresh also when the take was made from the accepted orders themselves
    nav.go('app.sforder', {}, { reload: true })
    return
  }
  await platform.dialogs.confirm({ title: TAKE_TITLE, template: infoText(reply.info) })
  frame.services.closeSF()
  nav.go('app.sf', {}, { reload: true })
}
