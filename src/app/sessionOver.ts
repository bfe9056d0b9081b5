import type { FrameBus } from './bus'
import type { Nav } from './nav'
import type { Session } from './session'

/** The frame's event that the session ended: its pieces close what they show over the screens. */
export const SESSION_OVER_EVENT = 'sessionOver'

/**
 * The server ended the session. Cleared first: the login screen sends a driver whose sign-in mark is
 * still stored straight back to the home screen, which would ask again and loop. Several requests
 * under way may all be refused; the first ends the session, the others find nothing left to end.
 */
export function sessionOver(session: Session, nav: Nav, bus: FrameBus): void {
  if (!session.signedIn && session.userId === undefined) return
  session.clear()
  nav.go('app.login')
  // the sheets are drawn above every screen: left open they would cover the login screen
  bus.emit(SESSION_OVER_EVENT)
}
