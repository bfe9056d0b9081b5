/*
 * Supplies the typed injection key through which components share one screen cache.
 */
import type { InjectionKey } from 'vue'
import type { ScreenCache } from './ScreenCache'

export const CACHE: InjectionKey<ScreenCache> = Symbol('screen-cache')
