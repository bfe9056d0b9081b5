import { driversPanel } from './drivers'
import { outboxPanel } from './outbox'
import type { Panel } from './types'

/** The console's blocks, top to bottom; a subsystem with operator controls adds its panel here. */
export const panels: Panel[] = [outboxPanel, driversPanel]
