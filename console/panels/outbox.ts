/*
 * Asks for 30 outbox rows and redraws the whole table on each load, which loses nothing because
 * the panel holds no input.
 */
import { api, el, table } from './ui'
import type { Panel } from './types'

interface OutboxRow {
  id: number
  phone: string
  text: string
  add_time: string
}

export const outboxPanel: Panel = {
  id: 'outbox',
  title: '短信发件箱（开发模式）',
  every: 3000,
  available: (s) => s.dev,
  async load(body) {
    const { data } = await api<{ data: OutboxRow[] }>('/outbox?limit=30')
    body.replaceChildren(
      table(
        ['时间', '手机号', '短信内容'],
        data.map((r) => [r.add_time, r.phone, el('span', { class: 'sms' }, r.text)]),
        '暂无短信',
      ),
    )
  },
}
