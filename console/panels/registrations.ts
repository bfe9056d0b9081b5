/*
 * Shows the registrations waiting for a decision as cards with photos, and the ten last asked for
 * as decided in a table. Each load reads both lists; the cards are rebuilt only when the waiting
 * list changes, the table every time. A decision button posts, reports in the shared result line
 * and loads again, which takes a decided card away once the server no longer lists it. Photos
 * arrive on their own after a card is drawn, and their object URLs are kept until the next rebuild
 * releases them.
 */
import { api, apiPicture, el, table } from './ui'
import type { Panel } from './types'

/**
 * One row of either list. A member_type of null is shown as not chosen; photos holds the document
 * field names that also form the picture's path.
 */
export interface RegistrationOut {
  id: number
  phone: string
  source: string
  member_type: number | null
  city_name: string
  plate: string
  car_brand: string
  car_name: string
  car_colour: string
  car_real_name: string
  car_reg_date: string
  real_name: string
  id_card: string
  driver_reg_date: string
  photos: string[]
  status: string
  reason: string
  driver_id: number | null
  created_at: string
  updated_at: string
  decided_at: string
}

interface ListReply {
  data: RegistrationOut[]
  reason_max: number
}

const KIND: Record<number, string> = { 1: '快车', 2: '出租车' }
const DOCUMENTS: Record<string, string> = { id_card_img: '身份证', driver_card_img: '驾驶证', travel_card_img: '行驶证' }
const OUTCOME: Record<string, string> = { approved: '已通过', rejected: '已驳回' }

function post<D>(path: string, body: object = {}): Promise<D> {
  return api<D>(path, { method: 'POST', body: JSON.stringify(body) })
}

/**
 * Registrations waiting for the operator, each with its fields and its three document photos:
 * "通过" creates the driver, "驳回" sends him the reason and lets the phone register again.
 */
export function makeRegistrationsPanel(): Panel {
  const pending = el('div', { class: 'reg-pending' })
  const decided = el('div', { class: 'reg-decided' })
  const result = el('p', { class: 'result' })
  // Ids and update times of the cards on screen. It starts as '' so that an empty first list,
  // '[]', still draws the notice that nothing is waiting.
  let shown = ''
  let pictures: string[] = []
  let reasonMax = 100

  const say = (text: string, failed = false) => {
    result.textContent = text
    result.setAttribute('style', failed ? 'color:#c0392b' : 'color:#27ae60')
  }

  // Returns the figure at once and fills in the picture later, so a slow or failed photo holds up
  // neither the card nor the other photos.
  function photo(r: RegistrationOut, field: string): HTMLElement {
    const img = el('img', { alt: DOCUMENTS[field] ?? field, class: 'reg-photo' })
    const figure = el('figure', {}, img, el('figcaption', {}, DOCUMENTS[field] ?? field))
    apiPicture(`/registrations/${r.id}/photos/${field}`).then(
      (url) => {
        // Recorded for release at the next rebuild; this also covers a photo that arrives after
        // its card has been replaced.
        pictures.push(url)
        img.src = url
        img.addEventListener('click', () => window.open(url, '_blank', 'noopener'))
      },
      () => figure.append(el('span', { class: 'note' }, '照片读取失败')),
    )
    return figure
  }

  function card(r: RegistrationOut): HTMLElement {
    const reason = el('input', { type: 'text', name: 'reason', size: '28', maxlength: String(reasonMax), placeholder: '驳回原因（司机可见）' })
    const approve = el('button', { type: 'button', class: 'approve' }, '通过')
    const reject = el('button', { type: 'button', class: 'reject' }, '驳回')
    // Runs one decision with both buttons disabled, so a second press cannot send another while
    // the first is under way. The request comes as a function so that it starts only after that.
    const act = async (what: () => Promise<unknown>, done: string) => {
      approve.disabled = reject.disabled = true
      try {
        await what()
        say(done)
        await load()
      } catch (e) {
        say(e instanceof Error ? e.message : String(e), true)
      } finally {
        // Needed because the card may stay on screen, after a refusal for example, and must then
        // be usable again.
        approve.disabled = reject.disabled = false
      }
    }
    approve.addEventListener('click', () => void act(() => post(`/registrations/${r.id}/approve`), `已通过 ${r.real_name} ${r.phone}`))
    // The reason is read at the click, not when the card is built.
    reject.addEventListener('click', () => void act(() => post(`/registrations/${r.id}/reject`, { reason: reason.value }), `已驳回 ${r.real_name} ${r.phone}`))
    const rows: [string, string][] = [
      ['注册类型', r.member_type ? KIND[r.member_type] ?? String(r.member_type) : '未选择'],
      ['城市', r.city_name],
      ['车牌号', r.plate],
      ['车品牌 / 车型', `${r.car_brand} / ${r.car_name}`],
      ['车颜色', r.car_colour],
      ['车辆所有人', r.car_real_name],
      ['车辆注册日期', r.car_reg_date],
      ['身份证', r.id_card],
      ['初次领取驾照日期', r.driver_reg_date],
    ]
    return el(
      'article',
      { class: 'reg-card', 'data-id': String(r.id) },
      el('h3', {}, `${r.real_name} ${r.phone}`, el('span', { class: 'hint' }, ` 提交于 ${r.created_at}${r.updated_at !== r.created_at ? `，更新于 ${r.updated_at}` : ''}`)),
      el('dl', {}, ...rows.flatMap(([k, v]) => [el('dt', {}, k), el('dd', {}, v)])),
      el('div', { class: 'reg-photos' }, ...(r.photos.length ? r.photos.map((f) => photo(r, f)) : [el('span', { class: 'hint' }, '没有照片')])),
      el('div', { class: 'reg-actions' }, approve, ' ', reason, ' ', reject),
    )
  }

  async function load(): Promise<void> {
    // Read side by side; if either request fails, the load rejects before anything on screen is
    // changed.
    const [open, done] = await Promise.all([api<ListReply>('/registrations'), api<ListReply>('/registrations?list=decided&limit=10')])
    // Must be set before the cards are built, as each takes its input's maxlength from it.
    reasonMax = open.reason_max
    // rebuilt only on a change, so that a reason being typed is not swept away
    const seen = JSON.stringify(open.data.map((r) => [r.id, r.updated_at]))
    // A registration sent again under the same id counts as a change through its updated_at, and
    // so gets a new card.
    if (seen !== shown) {
      shown = seen
      // splice empties the list while handing over its URLs, so each is released once and the new
      // cards start with an empty list.
      for (const url of pictures.splice(0)) URL.revokeObjectURL(url)
      pending.replaceChildren(...(open.data.length ? open.data.map(card) : [el('p', { class: 'empty' }, '暂无待审核的注册申请')]))
    }
    decided.replaceChildren(
      table(
        ['编号', '姓名', '手机号', '结果', '驳回原因', '处理时间'],
        done.data.map((r) => [r.id, r.real_name, r.phone, OUTCOME[r.status] ?? r.status, r.reason || '—', r.decided_at]),
        '暂无已处理的注册申请',
      ),
    )
  }

  // The result line stands outside the cards, so the message of a decision survives the rebuild
  // that follows it.
  const body = el('div', {}, result, pending, el('h3', {}, '最近处理'), decided)
  return {
    id: 'registrations',
    title: '注册审核',
    every: 10_000,
    async load(host) {
      if (!host.contains(body)) host.replaceChildren(body)
      await load()
    },
  }
}

let shared: Panel | undefined
/** The console's registrations block; built at its first load, in the page. */
export const registrationsPanel: Panel = {
  id: 'registrations',
  title: '注册审核',
  every: 10_000,
  load: (body) => (shared ??= makeRegistrationsPanel()).load(body),
}
