import { api, el, pager, table } from './ui'
import type { Panel } from './types'

interface DriverRow {
  id: number
  phone: string
  real_name: string
  type: number
  status: string
  plate_no: string
  mode_type: number
  position: { lng: number; lat: number; time: string } | null
  unfinished_order_id: number
  order_count: number
  star_count: string
  deal_rate: string
  money_count: string
  /** signed-in sessions (phones) */
  sessions: number
}

const KIND: Record<number, string> = { 1: '快车', 2: '出租车' }
const STATUS: Record<string, string> = { active: '正常', pending: '待审核', disabled: '停用' }

// what the last 下线 did, kept across the panel's refreshes
let notice: { text: string; error: boolean } | null = null
// the page of the list shown; the server answers one page at a time
let shownPage = 1
const PAGE_SIZE = 50

/** 下线: ends every session of the driver; his apps land on the login screen at their next request. */
function signOutButton(d: DriverRow, reload: () => Promise<void>): HTMLElement {
  const button = el('button', { type: 'button', 'data-test': `signout-${d.id}` }, '下线')
  button.addEventListener('click', async () => {
    button.setAttribute('disabled', '')
    try {
      const r = await api<{ ended: number }>('/drivers/signout', { method: 'POST', body: JSON.stringify({ driver_id: d.id }) })
      notice = { text: `${d.real_name}已下线：结束${r.ended}个登录`, error: false }
    } catch (e) {
      notice = { text: `${d.real_name}下线失败：${e instanceof Error ? e.message : String(e)}`, error: true }
    }
    await reload().catch(() => {})
  })
  return button
}

export const driversPanel: Panel = {
  id: 'drivers',
  title: '司机',
  every: 5000,
  async load(body) {
    const { data, count, page } = await api<{ data: DriverRow[]; count: number; page: number }>(`/drivers?page=${shownPage}&limit=${PAGE_SIZE}`)
    const reload = () => driversPanel.load(body)
    const go = (to: number) => {
      shownPage = to
      void reload().catch(() => {})
    }
    body.replaceChildren(
      ...(notice ? [el('p', { class: notice.error ? 'notice error' : 'notice' }, notice.text)] : []),
      pager(page, PAGE_SIZE, count, go),
      table(
        ['编号', '姓名', '手机号', '类型', '车牌', '状态', '出车', '进行中订单', '位置', '订单数', '星级', '成交率', '流水(元)', '登录', '操作'],
        data.map((d) => [
          d.id,
          d.real_name,
          d.phone,
          KIND[d.type] ?? String(d.type),
          d.plate_no,
          STATUS[d.status] ?? d.status,
          el('span', { class: d.mode_type ? 'on' : 'off' }, d.mode_type ? '听单中' : '收车'),
          d.unfinished_order_id || '—',
          // the report's time may wrap under the coordinates, which keeps 下线 on a 1280 px screen
          d.position ? el('span', { class: 'sms' }, `${d.position.lng.toFixed(5)}, ${d.position.lat.toFixed(5)}（${d.position.time}）`) : '—',
          d.order_count,
          d.star_count,
          d.deal_rate,
          d.money_count,
          d.sessions,
          d.sessions > 0 ? signOutButton(d, reload) : '—',
        ]),
        '暂无司机',
      ),
    )
  },
}
