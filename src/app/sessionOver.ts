import type { Nav } from './nav'
import type { Session } from './session'

/**
 * The server ended the session. Cleared first: the login screen sends a driver whose sign-in mark is
 * still stored straight back to the home screen, which would ask again and loop.
 */
export function sessionOver(session: Session, nav: Nav): void {
  session.clear()
  nav.go('app.login')
}
