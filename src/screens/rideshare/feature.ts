import { markRaw } from 'vue'
import type { AppCtrl, FrameFeature } from '../../app/AppCtrl'
import type { FrameDeps } from '../../app/deps'
import { rideShareSeam } from '../../dispatch/seams'
import { reactToChange } from './reaction'
import { SfSheetCtrl, type SfSheetState } from './sheet'
import SfOrder from './sfOrderSheet.vue'

/** What the `sfOrder` view binds to, published on the frame as `frame.state.sfOrder`. */
export interface SfOrderApi {
  readonly state: SfSheetState
  closeSF(): void
  doOrder_sf(): void
  call(phone: unknown): void
  setMapArea(el: HTMLElement | null): void
}

export function sfOrderOf(frame: AppCtrl): SfOrderApi | undefined {
  return frame.state.sfOrder as SfOrderApi | undefined
}

/** Builds the sheet and publishes its operations; `openSfMap` and `closeSF` serve every screen. */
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
  frame.state.sfOrder = api
  frame.state.openSfMap = (id: unknown) => void run(() => sheet.openSfMap(id))
  frame.state.closeSF = api.closeSF
  frame.addView(SfOrder)
  return sheet
}

/** The ride-share piece of the frame: the `sfOrder` sheet made by the ready work, and the reaction to changes. */
export function rideShareFeature(): FrameFeature {
  return {
    setUp(frame) {
      let sheet: SfSheetCtrl | null = null
      const seam = rideShareSeam(frame)
      seam.sheet.push((f) => {
        if (!sheet) sheet = createSfSheet(f)
      })
      seam.orderShunfeng.push((change) => reactToChange(frame.deps, change, () => sheet?.closeSF()))
    },
  }
}
