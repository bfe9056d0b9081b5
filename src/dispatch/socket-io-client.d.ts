// The 1.x client ships without types; only what the push channel uses.
declare module 'socket.io-client' {
  interface ClientSocket {
    on(event: string, fn: (...args: unknown[]) => void): ClientSocket
    off(event?: string, fn?: (...args: unknown[]) => void): ClientSocket
    close(): ClientSocket
    connected: boolean
  }
  function io(uri: string, opts?: Record<string, unknown>): ClientSocket
  export default io
}
