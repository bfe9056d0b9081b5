import { markRaw, reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { Rec } from '../../shared/values'
import { readRecord } from './read'

/** The leasing company's details, as the operator keeps them on the server. */
export class FirmCtrl {
  firm: Rec = {}
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    void (reactive(this) as this).load()
  }

  async load(): Promise<void> {
    const firm = await readRecord(this.ctx.deps, '/Driver/Account/firmInfo', 'leasing company refused')
    if (firm) this.firm = firm
  }
}
