/*
 * Requests the car as soon as it is constructed and holds the accepted reply for the view.
 */
import { markRaw, reactive } from 'vue'
import { myCar } from '../../api/records'
import type { ScreenContext } from '../../app/screen'
import type { Rec } from '../../shared/values'

/** The driver's car, loaded once when the screen is created. */
export class MycarCtrl {
  car: Rec = {}
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    // Writing through the reactive proxy lets the view notice the late reply.
    void (reactive(this) as this).load()
  }

  async load(): Promise<void> {
    const r = await myCar(this.ctx.deps)
    // Any other outcome leaves `car` as it was, {} at first.
    if (r.kind === 'value') this.car = r.value
  }
}
