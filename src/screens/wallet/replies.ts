export type { BankCard } from '../../api/wallet'

/** The server's words for the driver; a refusal without any still says something. */
export function infoOf(info: unknown, fallback = '操作失败，请稍后再试'): string {
  return typeof info === 'string' && info.trim() !== '' ? info : fallback
}

/** A key for one withdrawal the driver means: 32 hex digits from the phone's random source. */
export function newRequestId(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
