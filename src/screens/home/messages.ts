/*
 * Keeps a message list in step with the server. load() replaces the whole array, while
 * deleteNews() takes out one entry locally once the server has confirmed, without loading again.
 * Both read the session's userId at the time of the call, and both leave the list as it was when
 * the reply is missing or unsuccessful.
 */
import { answered, isSuccess } from '../../app/ApiClient'
import { isRecord } from '../../app/records'
import type { ScreenContext } from '../../app/screen'
import { sameValue } from '../../app/SessionStore'

export interface Message {
  id: string | number
  title?: unknown
  add_time?: unknown
  content?: unknown
}

/** The message centre: the operator's messages, reloaded by every tab press, deleted one by one. */
export class MessageCentre {
  messages: Message[] = []

  constructor(private readonly ctx: ScreenContext) {}

  private get deps() {
    return this.ctx.deps
  }

  private get userId(): string | undefined {
    return this.deps.session.userId
  }

  async load(): Promise<void> {
    const out = await this.deps.api.post('/Driver/Account/messagelist', { user_id: this.userId })
    if (!answered(out) || !isSuccess(out.reply)) return
    const data = out.reply.data
    // The array sits one level down, at data.data; a successful reply without one there logs a
    // warning and keeps the old list.
    const list = isRecord(data) ? data.data : undefined
    if (!Array.isArray(list)) {
      this.deps.platform.log.warn('message list reply without its list')
      return
    }
    this.messages = list.filter(isRecord) as unknown as Message[]
  }

  async deleteNews(id: string | number): Promise<void> {
    const out = await this.deps.api.post('/Driver/Account/delMessage', { user_id: this.userId, id })
    if (!answered(out) || !isSuccess(out.reply)) return
    this.messages = this.messages.filter((m) => !sameValue(m.id, id))
  }
}
