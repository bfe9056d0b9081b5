import { markRaw, reactive } from 'vue'
import { answered, isSuccess } from '../../app/ApiClient'
import type { ScreenContext } from '../../app/screen'
import { isRecord, shown, type Rec } from '../../shared/values'
import { DEFAULT_PORTRAIT } from '../../shared/portrait'

/** The driver's own data, loaded once when the screen is created. */
export class ProfileCtrl {
  profile: Rec = {}
  portrait: string = DEFAULT_PORTRAIT
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    void (reactive(this) as this).load()
  }

  async load(): Promise<void> {
    const { api, session } = this.ctx.deps
    const out = await api.post('/driver/info/getInfo', { user_id: session.userId })
    if (!answered(out) || !isSuccess(out.reply) || !isRecord(out.reply.data)) return
    this.profile = out.reply.data
    const img = shown(out.reply.data.header_img).trim()
    if (img !== '') this.portrait = img
  }

  /** A portrait address that gives no picture: the default one rather than a broken image. */
  portraitFailed(): void {
    if (this.portrait !== DEFAULT_PORTRAIT) this.portrait = DEFAULT_PORTRAIT
  }
}
