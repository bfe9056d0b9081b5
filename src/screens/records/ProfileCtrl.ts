import { markRaw, reactive } from 'vue'
import { profile as readProfile } from '../../api/records'
import type { ScreenContext } from '../../app/screen'
import { shown, type Rec } from '../../shared/values'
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
    const r = await readProfile(this.ctx.deps)
    if (r.kind !== 'value') return
    const profile = r.value
    this.profile = profile
    const img = shown(profile.header_img).trim()
    if (img !== '') this.portrait = img
  }

  /** A portrait address that gives no picture: the default one rather than a broken image. */
  portraitFailed(): void {
    if (this.portrait !== DEFAULT_PORTRAIT) this.portrait = DEFAULT_PORTRAIT
  }
}
