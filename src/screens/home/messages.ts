import { deleteMessage, messages, type Message } from '../../api/account'
import type { ScreenContext } from '../../app/screen'
import { sameValue } from '../../app/SessionStore'
import { ShownRead } from '../../api/shown'

export type { Message }

/** The message centre: the operator's messages, reloaded by every tab press, deleted one by one. */
export class MessageCentre {
  /** the last list received; "暂无消息" only once one came empty */
  readonly read = new ShownRead<Message[]>()

  get messages(): Message[] {
    return this.read.value ?? []
  }

  constructor(private readonly ctx: ScreenContext) {}

  private get deps() {
    return this.ctx.deps
  }

  async load(): Promise<void> {
    await this.read.load(() => messages(this.deps))
  }

  async deleteNews(id: string | number): Promise<void> {
    const r = await deleteMessage(this.deps, id)
    if (r.kind !== 'value') return
    this.read.value = this.messages.filter((m) => !sameValue(m.id, id))
  }
}
