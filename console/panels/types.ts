/** One block of the console. `load` fills `body` afresh; it runs at start, on 刷新 and every `every` ms. */
export interface Panel {
  id: string
  title: string
  every?: number
  /** false hides the panel, e.g. the outbox outside development mode */
  available?(status: ConsoleStatus): boolean
  load(body: HTMLElement): Promise<void>
}

export interface ConsoleStatus {
  dev: boolean
  push_clients: number
  /** connections with a live session: the only ones events are sent to */
  push_signed_in: number
  drivers: number
  on_duty: number
}
