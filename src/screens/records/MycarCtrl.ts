import { markRaw, reactive } from 'vue'
import { answered, isSuccess } from '../../app/ApiClient'
import type { ScreenContext } from '../../app/screen'
import { isRecord, type Rec } from '../../shared/values'

/** The driver's car, loaded once when the screen is created. */
export class MycarCtrl {
  car: Rec = {}
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    void (reactive(this) as this).load()
  }

  async load(): Promise<void> {
    const { api, session, platform } = this.ctx.deps
    const out = await api.post('/Driver/Account/myCarInfo', { user_id: session.userId })
    if (!answered(out)) return
    if (!isSuccess(out.reply)) {
      platform.log.info('car refused', out.reply.info)
      return
    }
    if (isRecord(out.reply.data)) this.car = out.reply.data
  }
}
