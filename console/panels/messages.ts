import { api, driverChoices, el, searchAsYouType, table } from './ui'
import type { Panel } from './types'

interface DriverChoice {
  id: number
  real_name: string
  phone: string
  status: string
}

interface SentMessage {
  id: number
  driver_id: number
  real_name: string
  title: string
  content: string
  add_time: string
}

interface MessagesReply {
  data: SentMessage[]
  limits: { title: number; content: number }
}

/** The operator writes to one driver; the message shows in the app's message centre at its next read. */
export function makeMessagesPanel(): Panel {
  const driver = el('select', { name: 'driver_id' })
  // the drivers come from the server's search as the operator types, 20 at most
  const search = searchAsYouType(driver, (q) => loadDrivers(q))
  const title = el('input', { name: 'title', type: 'text', size: '24', placeholder: '标题' })
  const content = el('textarea', { name: 'content', rows: '3', cols: '60', placeholder: '内容' })
  const count = el('span', { class: 'hint' })
  const submit = el('button', { type: 'submit' }, '发送消息')
  const result = el('span', { class: 'result' })
  const form = el(
    'form',
    { class: 'message-send' },
    el('label', {}, '司机 ', driver),
    ' ',
    search,
    ' ',
    el('label', {}, '标题 ', title),
    el('div', {}, content),
    count,
    ' ',
    submit,
    ' ',
    result,
  )
  const list = el('div', { class: 'message-list' })
  let contentMax = 0
  let driversSeen = ''
  let driversRead = false
  let shown: DriverChoice[] = []

  const say = (text: string, failed = false) => {
    result.textContent = text
    result.setAttribute('style', failed ? 'color:#c0392b' : 'color:#27ae60')
  }
  const showCount = () => {
    count.textContent = contentMax ? `${[...content.value].length}/${contentMax}` : ''
  }
  content.addEventListener('input', showCount)

  async function loadDrivers(q = ''): Promise<void> {
    const { data: found } = await driverChoices<DriverChoice>({ q })
    driversRead = true
    // the driver chosen stays offered while another search is made
    const was = shown.find((d) => String(d.id) === driver.value)
    const data = was && !found.some((d) => d.id === was.id) ? [was, ...found] : found
    shown = data
    // rebuilt only on a change, so that a choice being made is not swept away
    const seen = JSON.stringify(data.map((d) => [d.id, d.real_name, d.phone, d.status]))
    if (seen === driversSeen) return
    driversSeen = seen
    const kept = driver.value
    driver.replaceChildren(
      ...data.map((d) => el('option', { value: String(d.id) }, `${d.real_name} ${d.phone}${d.status === 'active' ? '' : '（未启用）'}`)),
    )
    if (data.some((d) => String(d.id) === kept)) driver.value = kept
  }

  async function loadList(): Promise<void> {
    const { data, limits } = await api<MessagesReply>('/messages?limit=10')
    title.maxLength = limits.title
    content.maxLength = limits.content
    contentMax = limits.content
    showCount()
    list.replaceChildren(
      table(
        ['时间', '司机', '标题', '内容'],
        data.map((m) => [m.add_time, m.real_name, m.title, el('span', { class: 'sms' }, m.content)]),
        '暂无消息',
      ),
    )
  }

  form.addEventListener('submit', (ev) => {
    ev.preventDefault()
    submit.disabled = true
    api<SentMessage>('/messages', {
      method: 'POST',
      body: JSON.stringify({ driver_id: Number(driver.value), title: title.value, content: content.value }),
    })
      .then(
        (m) => {
          say(`已发给${m.real_name}：${m.title}`)
          // a sent message is cleared so that a second press does not send it twice
          title.value = ''
          content.value = ''
          showCount()
        },
        (e: unknown) => say(e instanceof Error ? e.message : String(e), true),
      )
      .finally(() => {
        submit.disabled = false
        void loadList().catch(() => undefined)
      })
  })

  return {
    id: 'messages',
    title: '给司机发消息',
    every: 10_000,
    async load(body) {
      // the form stays in place across refreshes so that a message being written is not lost
      if (!body.contains(form)) body.replaceChildren(form, list)
      // the first drivers once; after that only a search or an opened select reads them
      if (!driversRead) await loadDrivers()
      await loadList()
    },
  }
}

let shared: Panel | null = null

/** The console's message block; its form is built at the first load, in the page. */
export const messagesPanel: Panel = {
  id: 'messages',
  title: '给司机发消息',
  every: 10_000,
  load: (body) => (shared ??= makeMessagesPanel()).load(body),
}
