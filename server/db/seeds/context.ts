import type { Db } from '../index'

/** What every seed step is handed. Steps run in order inside the seed's one transaction. */
export interface SeedContext {
  db: Db
  /** the moment the demo's history is told back from */
  now: number
  /** where the seed's files go (document photos); without it steps leave their files out */
  dataDir?: string
  /** one fixed sequence shared by the steps in their order, so every fresh database looks the same */
  rnd: () => number
  /** id of a demo driver the drivers step inserted; throws for any other phone */
  driverId(phone: string): number
}

/** One feature's demo data. Must not open a transaction of its own or catch a failing insert. */
export type SeedStep = (s: SeedContext) => void
