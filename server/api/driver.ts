import type { ServerContext } from '../context'
import { fail, type ApiReply } from '../http/reply'
import { int, type Body } from '../http/fields'
import { driverById, type DriverRow } from '../model/drivers'

/** The driver named by `user_id`, or the refusal to send back. */
export function driverOf(ctx: ServerContext, body: Body): { driver: DriverRow } | { refusal: ApiReply } {
  const id = int(body, 'user_id')
  if (id === undefined) return { refusal: fail(0, '请先登录') }
  const driver = driverById(ctx.db, id)
  if (!driver) return { refusal: fail(0, '司机不存在，请重新登录') }
  return { driver }
}

/** The refusal for a driver who may not take orders, or null when he may. */
export function cannotTakeOrders(driver: DriverRow): ApiReply | null {
  if (driver.status === 'active') return null
  return fail(0, driver.status === 'pending' ? '您的账号正在审核中，审核通过后才能接单' : '您的账号已停用，不能接单')
}

/** A picture kept as a path on this server becomes an address the app can load from anywhere. */
export function absoluteUrl(base: string, pathOrUrl: string): string {
  return pathOrUrl.startsWith('/') ? base + pathOrUrl : pathOrUrl
}
