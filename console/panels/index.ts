import { dispatchPanel } from './dispatch'
import { driversPanel } from './drivers'
import { messagesPanel } from './messages'
import { outboxPanel } from './outbox'
import { ratingsPanel } from './ratings'
import { registrationsPanel } from './registrations'
import { shunfengPanel } from './shunfeng'
import { webregPanel } from './webreg'
import type { Panel } from './types'
import { walletPanel } from './wallet'

/** The console's blocks, top to bottom; a subsystem with operator controls adds its panel here. */
export const panels: Panel[] = [outboxPanel, registrationsPanel, webregPanel, driversPanel, dispatchPanel, shunfengPanel, ratingsPanel, messagesPanel, walletPanel]
