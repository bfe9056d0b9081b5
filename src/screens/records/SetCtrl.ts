import { markRaw } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { tell } from '../../shared/actions'
import { logout } from '../../shared/logout'

export const LOGOUT_QUESTION = '您确定要退出吗？'

/** Settings: the way out of the app. */
export class SetCtrl {
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
  }

  /** "退出": asks, then signs out and opens the login screen without a restart. */
  async logout(): Promise<void> {
    const ok = await tell(this.ctx.deps.platform, LOGOUT_QUESTION)
    if (!ok) return
    logout(this.ctx.deps)
  }
}
