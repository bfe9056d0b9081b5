import { logout as endServerSession } from '../api/signin'
import type { AppDeps } from '../app/deps'
import { SESSION_OVER_EVENT } from '../app/sessionOver'

/**
 * Signs the driver out: the server is told to end the session when it issued one, and the store is
 * emptied at once whatever it answers, so a server that is down or slow cannot keep him signed in.
 */
export function logout(deps: Pick<AppDeps, 'api' | 'session' | 'nav' | 'platform' | 'bus'>): void {
  const { session, nav, platform, bus } = deps
  const userId = session.userId
  const token = session.token
  if (token !== undefined && token !== '') {
    endServerSession(deps, userId, token).catch((e) => platform.log.warn('logout request failed', e))
  }
  session.clear()
  nav.go('app.login')
  // as when the server ends the session: nothing of dispatch runs on for nobody
  bus.emit(SESSION_OVER_EVENT)
}
