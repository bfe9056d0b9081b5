type ShellWindow = {
  CapacitorCustomPlatform?: { name?: string } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/**
 * 'android', 'ios' or 'web'. Told from the bridge the shell puts in place before the page's scripts
 * run, as the plugins' own runtime tells it, so that a browser need not load that runtime to find out.
 */
export function nativePlatform(win: unknown = globalThis): string {
  try {
    const w = win as ShellWindow
    if (w.CapacitorCustomPlatform) return String(w.CapacitorCustomPlatform.name ?? 'web')
    if (w.androidBridge) return 'android'
    if (w.webkit?.messageHandlers?.bridge) return 'ios'
  } catch {
    // a window we cannot look into is a browser's
  }
  return 'web'
}

/** True inside the phone's shell, where the Capacitor plugins talk to the device. */
export function isNative(win: unknown = globalThis): boolean {
  return nativePlatform(win) !== 'web'
}
