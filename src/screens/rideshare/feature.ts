import { markRaw } from 'vue'
import type { AppCtrl, FrameDeps, FrameFeature } from '../../app/AppCtrl'
import { SESSION_OVER_EVENT } from '../../app/sessionOver'
import { reactToChange } from './reaction'
import { SfSheetCtrl, type SfSheetState } from './sheet'
import SfOrder from './sfOrderSheet.vue'

/** What the `sfOrder` view binds to; published for the frame once the ready work made the sheet. */
export interface SfOrderApi {
  readonly state: SfSheetState
  closeSF(): void
  doOrder_sf(): void
  call(phone: unknown): void
  setMapArea(el: HTMLElement | null): void
}

const published = new WeakMap<AppCtrl, SfOrderApi>()

export function sfOrderOf(frame: AppCtrl): SfOrderApi | undefined {
  return published.get(frame)
}

/** Builds the sheet and publishes its operations for its view. */
export function createSfSheet(frame: AppCtrl): SfSheetCtrl {
  const deps: FrameDeps = { ...frame.deps, frame }
  const sheet = new SfSheetCtrl(deps)
  const log = deps.platform.log
  const run = (op: () => Promise<void>) => op().catch((e) => log.error('ride-share sheet operation failed', e))
  const api: SfOrderApi = markRaw({
    state: sheet.state,
    closeSF: () => sheet.closeSF(),
    doOrder_sf: () => void run(() => sheet.doOrder_sf()),
    call: (phone: unknown) => sheet.call(phone),
    setMapArea: (el: HTMLElement | null) => sheet.setMapArea(el),
  })
  published.set(frame, api)
  frame.addView(SfOrder)
  return sheet
}

/** The ride-share piece of the frame: the `sfOrder` sheet made by the ready work, and the reaction to changes. */
export function rideShareFeature(): FrameFeature {
  return {
    setUp(frame) {
      let sheet: SfSheetCtrl | null = null
      const log = frame.deps.platform.log
      // the sheet is made by the ready work; a screen that asks before then gets nothing
      frame.provide('openSfMap', (orderId) => {
        if (sheet) sheet.openSfMap(orderId).catch((e) => log.error('ride-share sheet operation failed', e))
        else log.warn('ride-share sheet is not ready')
      })
      frame.provide('closeSF', () => sheet?.closeSF())
      frame.hooks.afterPush.push((f) => {
        if (!sheet) sheet = createSfSheet(f)
      })
      frame.hooks.orderShunfeng.push((change) => reactToChange(frame.deps, change, () => sheet?.closeSF()))
      frame.deps.bus.onEmit(SESSION_OVER_EVENT, () => sheet?.closeSF())
    },
  }
}
