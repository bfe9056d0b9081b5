import { markRaw, reactive } from 'vue'
import { answered, isSuccess } from '../../app/ApiClient'
import type { ScreenContext } from '../../app/screen'
import { isRecord, type Rec } from '../../shared/values'

/** The leasing company's details, as the operator keeps them on the server. */
export class FirmCtrl {
  firm: Rec = {}
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    void (reactive(this) as this).load()
  }

  async load(): Promise<void> {
    const { api, session, platform } = this.ctx.deps
    const out = await api.post('/Driver/Account/firmInfo', { user_id: session.userId })
    if (!answered(out)) return
    if (!isSuccess(out.reply)) {
      platform.log.info('leasing company refused', out.reply.info)
      return
    }
    if (isRecord(out.reply.data)) this.firm = out.reply.data
  }
}
