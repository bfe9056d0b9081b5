import type { AppDeps } from './deps'
import { SESSION_OVER_EVENT } from './sessionOver'

export const LOGOUT_PATH = '/Driver/Login/logout'

/**
 * Signs the driver out: the server is told to end the session when it issued one, and the store is
 * emptied at once whatever it answers, so a server that is down or slow cannot keep him signed in.
 */
export function logout(deps: Pick<AppDeps, 'api' | 'session' | 'nav' | 'platform' | 'bus'>): void {
  const { api, session, nav, platform, bus } = deps
  const userId = session.userId
  const token = session.token
  if (token !== undefined && token !== '') {
    api.post(LOGOUT_PATH, { user_id: userId, token }).catch((e) => platform.log.warn('logout request failed', e))
  }
  session.clear()
  nav.go('app.login')
  // as when the server ends the session: nothing of dispatch runs on for nobody
  bus.emit(SESSION_OVER_EVENT)
}
