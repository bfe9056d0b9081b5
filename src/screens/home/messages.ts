import { deleteMessage, messages, type Message } from '../../api/account'
import type { ScreenContext } from '../../app/screen'
import { sameValue } from '../../app/SessionStore'

export type { Message }

/** The message centre: the operator's messages, reloaded by every tab press, deleted one by one. */
export class MessageCentre {
  messages: Message[] = []

  constructor(private readonly ctx: ScreenContext) {}

  private get deps() {
    return this.ctx.deps
  }

  async load(): Promise<void> {
    const r = await messages(this.deps)
    if (r.kind === 'value') this.messages = r.value
  }

  async deleteNews(id: string | number): Promise<void> {
    const r = await deleteMessage(this.deps, id)
    if (r.kind !== 'value') return
    this.messages = this.messages.filter((m) => !sameValue(m.id, id))
  }
}
