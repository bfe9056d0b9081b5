/*
 * Fetches two lists at once, draws each as a table and gives every row either a note of when it
 * was handled or a button to mark it so. No state is kept between loads: the body is rebuilt from
 * the server's answers, and a successful mark starts that same load again.
 */
import { api, el, table } from './ui'
import type { Panel } from './types'

interface AppealRow {
  id: number
  phone: string
  plate_no: string
  city_name: string | null
  created_at: string
  handled_at: string
}

interface CarModelRow {
  id: number
  phone: string
  carmodel: string
  created_at: string
  handled_at: string
}

/**
 * kind is a path segment, 'appeals' or 'car-models', which lets both tables share this control.
 */
function handledControl(kind: string, id: number, handledAt: string, reload: () => void): HTMLElement {
  if (handledAt) return el('span', { class: 'muted' }, `已处理 ${handledAt}`)
  const b = el('button', { type: 'button' }, '标记已处理')
  b.addEventListener('click', () => {
    b.disabled = true
    api(`/webreg/${kind}/${id}/handled`, { method: 'POST', body: '{}' })
      .then(reload)
      .catch((e: Error) => {
        // No reload follows a failure, so the button is made usable for another try and carries
        // the error as its tooltip.
        b.disabled = false
        b.title = e.message
      })
  })
  return b
}

/** What would-be drivers asked for from the registration page: appeals of a refusal and car types missing from the list. */
export const webregPanel: Panel = {
  id: 'webreg',
  title: '网页注册：申诉与车型申请',
  every: 10_000,
  async load(body) {
    const reload = () => void webregPanel.load(body)
    // If either request fails, load rejects before anything is replaced and the earlier tables
    // stay.
    const [appeals, models] = await Promise.all([
      api<{ data: AppealRow[] }>('/webreg/appeals'),
      api<{ data: CarModelRow[] }>('/webreg/car-models'),
    ])
    body.replaceChildren(
      el('h3', {}, '申诉'),
      table(
        ['时间', '手机号', '车牌号', '城市', ''],
        appeals.data.map((r) => [r.created_at, r.phone, r.plate_no, r.city_name ?? '', handledControl('appeals', r.id, r.handled_at, reload)]),
        '暂无申诉',
      ),
      el('h3', {}, '新增车型申请'),
      table(
        ['时间', '手机号', '品牌-型号', ''],
        models.data.map((r) => [r.created_at, r.phone, r.carmodel, handledControl('car-models', r.id, r.handled_at, reload)]),
        '暂无申请',
      ),
    )
  },
}
