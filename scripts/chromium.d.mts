/**
 * Types the plain JavaScript module chromium.mjs for its TypeScript importers; both lookups give
 * null when no executable Chromium is found.
 */
export const INSTALL_HINT: string
export const CHROMIUM_ARGS: readonly string[]
export const PHONE_CONTEXT: {
  viewport: { width: number; height: number }
  deviceScaleFactor: number
  isMobile: boolean
  hasTouch: boolean
  locale: string
  permissions: string[]
}
export function findChromium(env?: NodeJS.ProcessEnv): string | null
export function ensureChromium(): string | null
