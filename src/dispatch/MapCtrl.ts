import type { ScreenContext } from '../app/screen'
import { dispatchOf, type DispatchApi } from './state'

/** The map screen has no state of its own: it shows the frame's current order. */
export class MapCtrl {
  readonly dispatch: DispatchApi | undefined

  constructor(ctx: ScreenContext) {
    this.dispatch = dispatchOf(ctx.deps.frame)
  }
}
