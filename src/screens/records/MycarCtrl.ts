import { markRaw, reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { Rec } from '../../shared/values'
import { readRecord } from './read'

/** The driver's car, loaded once when the screen is created. */
export class MycarCtrl {
  car: Rec = {}
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    void (reactive(this) as this).load()
  }

  async load(): Promise<void> {
    const car = await readRecord(this.ctx.deps, '/Driver/Account/myCarInfo', 'car refused')
    if (car) this.car = car
  }
}
