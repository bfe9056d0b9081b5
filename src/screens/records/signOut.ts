import type { AppDeps } from '../../app/deps'

/**
 * Ends the driver's session: tells a server that issued a token to forget it, without waiting for
 * or judging the answer, then empties the whole store and opens the login screen. The app runs on.
 */
export function signOut(deps: Pick<AppDeps, 'api' | 'session' | 'nav' | 'platform'>): void {
  const { api, session, nav, platform } = deps
  const userId = session.userId
  const token = session.token
  if (userId && token) {
    api.post('/Driver/Login/logout', { user_id: userId, token }).catch((e) => platform.log.warn('logout post failed', e))
  }
  session.clear()
  nav.go('app.login')
}
