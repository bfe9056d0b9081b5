/*
 * Draws the ride-share block of the console: a publishing form above a table of up to 30 orders.
 * The form's elements are kept for the life of the panel, while the table is fetched and rebuilt
 * on every load, after a publish and after a row action. Publishing, cancelling and paying go
 * through one POST helper and report in one status line, where a new message overwrites the last.
 */
import { api, el, table } from './ui'
import type { Panel } from './types'

interface Places {
  places: { index: number; name: string }[]
  phones: string[]
}

interface RideShareRow {
  id: number
  order_status: number
  stage: string
  phone: string
  begin_address: string
  end_address: string
  reserve_time: string
  distance_money: string
  driver_id: number
  driver_name: string
  driver_phone: string
  add_time: string
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A datetime-local value in this browser's zone. */
function localInput(ms: number): string {
  // A datetime-local input takes local time with no zone, so the string is built from the local
  // getters; toISOString would give UTC. getMonth counts from 0: March is 2, which becomes 03.
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`
}

function post<D>(path: string, body: object = {}): Promise<D> {
  return api<D>(path, { method: 'POST', body: JSON.stringify(body) })
}

/**
 * The operator plays the passenger: publishes a ride-share trip between two places, cancels it
 * while no one is on board, and pays it once it has arrived.
 */
export function makeShunfengPanel(): Panel {
  const from = el('select', { name: 'from' })
  const to = el('select', { name: 'to' })
  const phone = el('input', { name: 'phone', type: 'tel', maxlength: '11', size: '12' })
  const when = el('input', { name: 'reserve_time', type: 'datetime-local' })
  const submit = el('button', { type: 'submit' }, '发布顺风车订单')
  const result = el('span', { class: 'result' })
  const form = el(
    'form',
    { class: 'shunfeng-publish' },
    el('label', {}, '出发地 ', from),
    ' ',
    el('label', {}, '目的地 ', to),
    ' ',
    el('label', {}, '乘客手机号 ', phone),
    ' ',
    el('label', {}, '预约时间 ', when),
    ' ',
    submit,
    ' ',
    result,
  )
  const list = el('div', { class: 'shunfeng-list' })
  let placesLoaded = false

  const say = (text: string, failed = false) => {
    result.textContent = text
    result.setAttribute('style', failed ? 'color:#c0392b' : 'color:#27ae60')
  }

  async function loadPlaces(): Promise<void> {
    const p = await api<Places>('/shunfeng/places')
    const options = (select: HTMLSelectElement) =>
      select.replaceChildren(...p.places.map((place) => el('option', { value: String(place.index) }, place.name)))
    options(from)
    options(to)
    // Both selects start on their first option, so the second place is chosen here to keep start
    // and destination apart.
    if (p.places.length > 1) to.value = String(p.places[1].index)
    if (!phone.value && p.phones.length > 0) phone.value = p.phones[0]
    // 30 * 60_000 ms is half an hour from now; a time already entered is kept.
    if (!when.value) when.value = localInput(Date.now() + 30 * 60_000)
    // Set last: if the request fails, the flag stays false and the next load asks again.
    placesLoaded = true
  }

  async function loadList(): Promise<void> {
    const { data, open } = await api<{ data: RideShareRow[]; open: number }>('/shunfeng/orders?limit=30')
    const action = (row: RideShareRow, label: string, path: string) => {
      const b = el('button', { type: 'button', 'data-action': path }, label)
      b.addEventListener('click', () => {
        b.disabled = true
        // The second handler turns a failure into a message, and the list is reloaded after either
        // outcome. A successful reload also replaces the disabled button with a new one.
        post<unknown>(`/shunfeng/${row.id}/${path}`).then(
          () => say(`订单 ${row.id}：${label}成功`),
          (e: unknown) => say(`订单 ${row.id}：${e instanceof Error ? e.message : String(e)}`, true),
        ).finally(() => void loadList().catch(() => undefined))
      })
      return b
    }
    // Status 0 or 1 gets the cancel button, 3 or 4 the pay button; a row at 2 gets neither, since
    // el skips null children.
    list.replaceChildren(
      el('p', {}, `待接单 ${open} 单`),
      table(
        ['编号', '状态', '乘客手机号', '出发地', '目的地', '预约时间', '费用(元)', '司机', '发布时间', '操作'],
        data.map((r) => [
          r.id,
          r.stage,
          r.phone,
          r.begin_address,
          r.end_address,
          r.reserve_time,
          r.distance_money,
          r.driver_id ? `${r.driver_name} ${r.driver_phone}` : '—',
          r.add_time,
          el(
            'span',
            {},
            r.order_status === 0 || r.order_status === 1 ? action(r, '乘客取消', 'cancel') : null,
            r.order_status === 3 || r.order_status === 4 ? action(r, '乘客支付', 'pay') : null,
          ),
        ]),
        '暂无顺风车订单',
      ),
    )
  }

  form.addEventListener('submit', (ev) => {
    ev.preventDefault()
    // Parsed as local time, the reverse of localInput. An empty field gives NaN, and the body then
    // carries no reserve_time.
    const reserve = when.value ? new Date(when.value).getTime() : NaN
    submit.disabled = true
    post<{ id: number; distance_money: string }>('/shunfeng/publish', {
      from: Number(from.value),
      to: Number(to.value),
      phone: phone.value.trim(),
      ...(Number.isFinite(reserve) ? { reserve_time: reserve } : {}),
    })
      .then(
        (o) => say(`已发布订单 ${o.id}，费用 ${o.distance_money} 元`),
        (e: unknown) => say(e instanceof Error ? e.message : String(e), true),
      )
      .finally(() => {
        // The form is not redrawn as the rows are, so its button has to be enabled again here.
        submit.disabled = false
        void loadList().catch(() => undefined)
      })
  })

  return {
    id: 'shunfeng',
    title: '顺风车（扮演乘客）',
    every: 5000,
    async load(body) {
      // the form stays in place across refreshes so a half-filled entry is not lost
      if (!body.contains(form)) body.replaceChildren(form, list)
      // Skipped once it has succeeded: filling the selects again would drop the operator's choice.
      if (!placesLoaded) await loadPlaces()
      await loadList()
    },
  }
}

let shared: Panel | null = null

/** The console's ride-share block; its form is built at the first load, in the page. */
export const shunfengPanel: Panel = {
  id: 'shunfeng',
  title: '顺风车（扮演乘客）',
  every: 5000,
  load: (body) => (shared ??= makeShunfengPanel()).load(body),
}
