import { markRaw, reactive } from 'vue'
import { leasingFirm } from '../../api/records'
import type { ScreenContext } from '../../app/screen'
import type { Rec } from '../../shared/values'

/** The leasing company's details, as the operator keeps them on the server. */
export class FirmCtrl {
  firm: Rec = {}
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    void (reactive(this) as this).load()
  }

  async load(): Promise<void> {
    const r = await leasingFirm(this.ctx.deps)
    if (r.kind === 'value') this.firm = r.value
  }
}
