// A session for tests: memory only, preset through the typed items.
import type { Log } from '../../platform/types'
import { Session, type SessionItems } from '../session'
import { SessionStore } from '../SessionStore'

export function memorySession(seed: Partial<SessionItems> = {}, log: Pick<Log, 'warn'> = { warn: () => {} }): Session {
  const session = new Session(new SessionStore(log, null))
  session.assign(seed)
  return session
}

/** Driver 5, an express car, signed in. */
export const SIGNED_IN: Partial<SessionItems> = { userId: '5', driverKind: 1, entityName: 'car-5', signedIn: true }
