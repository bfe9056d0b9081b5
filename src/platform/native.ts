import { Capacitor } from '@capacitor/core'

/** True inside the phone's shell, where the Capacitor plugins talk to the device. */
export function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform()
  } catch {
    return false
  }
}

/** 'android', 'ios' or 'web'. */
export function nativePlatform(): string {
  try {
    return Capacitor.getPlatform()
  } catch {
    return 'web'
  }
}
