// The push server's side of the socket: `emit` delivers an event to the app's handlers.

export class FakeSocket {
  url = ''
  /** the handshake query the channel opened with */
  query: Record<string, string> | undefined
  private readonly handlers = new Map<string, ((...a: unknown[]) => void)[]>()
  on(event: string, fn: (...a: unknown[]) => void): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn])
    return this
  }
  emit(event: string, ...args: unknown[]): void {
    for (const fn of this.handlers.get(event) ?? []) fn(...args)
  }
  /** attempts asked for at once, outside the client's back-off */
  reconnects = 0
  reconnectNow(): void {
    this.reconnects++
  }
  events(): string[] {
    return [...this.handlers.keys()]
  }
}
