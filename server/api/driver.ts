import type { ServerContext } from '../context'
import { fail, type ApiReply } from '../http/reply'
import type { Body } from '../http/fields'
import type { DriverResolver } from '../http/routes'
import type { DriverRow } from '../model/drivers'

/** The one reply to a request whose driver cannot be established: the app signs in again. */
export const SESSION_OVER: ApiReply = fail(-99, '登录已过期，请重新登录')

/**
 * Resolves the driver of a driver route from `user_id` and the session `token` that must come with
 * it. A request that names nobody is refused plainly and changes nothing (the home screen's bare
 * GET is one, and ending the session there would sign the driver out on every pull-to-refresh).
 * Anything else that is not a live session of that driver ends the session with one reply, the same
 * for a driver who does not exist and a wrong token.
 */
export function driverResolver(ctx: ServerContext): DriverResolver {
  return (_req, input: Body) => {
    if (input.user_id === undefined || input.user_id === null || input.user_id === '') return { refusal: fail(0, '请先登录') }
    const who = ctx.sessions.checkDriver(input.user_id, input.token)
    return who ?? { refusal: SESSION_OVER }
  }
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
