/*
 * Lets the operator enter a passenger's rating for a finished trip and lists the finished trips
 * below the form. Each load reads the trips, and a changed reply refills both the trip select and
 * the table from the same array. Choosing a trip copies its stored rating into the fields;
 * submitting posts them and then reads the list again. The form elements live as long as the
 * panel, which is made once and reused, so a draft outlives the refreshes.
 */
import { api, el, table } from './ui'
import type { RatedTrip } from '../../server/model/records'
import type { Panel } from './types'

interface TripsReply {
  data: RatedTrip[]
  limits: { comment: number }
}

const KIND: Record<number, string> = { 0: '默认', 1: '快车', 2: '出租车', 3: '顺风车' }
const STAGE: Record<number, string> = { 3: '待支付', 4: '待支付', 5: '已支付' }

/**
 * Pads to five stars: 3 gives ★★★☆☆, and 0 means not rated. A value above 5 would make repeat
 * throw on a negative count.
 */
const starsText = (n: number) => (n > 0 ? '★'.repeat(n) + '☆'.repeat(5 - n) : '未评价')

/** The operator rates a finished trip as its passenger: stars, a comment, a complaint. */
export function makeRatingsPanel(): Panel {
  const order = el('select', { name: 'order_id' })
  const stars = el('select', { name: 'star_count' }, ...[5, 4, 3, 2, 1].map((n) => el('option', { value: String(n) }, `${n}星`)))
  const comment = el('input', { name: 'comment', type: 'text', size: '40', placeholder: '乘客评价（可不填）' })
  const complaint = el('input', { name: 'complaint', type: 'text', size: '30', placeholder: '乘客投诉（可不填）' })
  const submit = el('button', { type: 'submit' }, '提交评价')
  const result = el('span', { class: 'result' })
  const form = el(
    'form',
    { class: 'rating-send' },
    el('label', {}, '行程 ', order),
    ' ',
    el('label', {}, '星级 ', stars),
    ' ',
    comment,
    ' ',
    complaint,
    ' ',
    submit,
    ' ',
    result,
  )
  const list = el('div', { class: 'rating-list' })
  let trips: RatedTrip[] = []
  // JSON of the rows last drawn. It starts as '' so that even an empty list, '[]', counts as a
  // change and draws the table's empty text.
  let seen = ''

  const say = (text: string, failed = false) => {
    result.textContent = text
    result.setAttribute('style', failed ? 'color:#c0392b' : 'color:#27ae60')
  }
  // choosing a trip shows what its passenger said so far, to be changed
  const fillFrom = (id: string) => {
    const t = trips.find((x) => String(x.id) === id)
    if (!t) return
    // The select has no option for 0, so an unrated trip leaves the star choice as it was, while
    // comment and complaint are overwritten even with empty text.
    if (t.star_count > 0) stars.value = String(t.star_count)
    comment.value = t.comment
    complaint.value = t.complaint
  }
  order.addEventListener('change', () => fillFrom(order.value))

  async function loadList(): Promise<void> {
    const reply = await api<TripsReply>('/records/trips?limit=20')
    comment.maxLength = reply.limits.comment
    complaint.maxLength = reply.limits.comment
    const now = JSON.stringify(reply.data)
    // Any changed field in any row triggers a rebuild; an unchanged reply leaves the select alone,
    // even while it is open.
    if (now === seen) return
    seen = now
    trips = reply.data
    // Read before the options are replaced, since replacing them loses the selection.
    const kept = order.value
    order.replaceChildren(
      ...trips.map((t) => el('option', { value: String(t.id) }, `${t.id} ${t.driver_name} ${t.begin_address}→${t.end_address}`)),
    )
    // A trip still listed is selected again without touching the draft. Otherwise the select falls
    // to its first option, and the fields are filled by hand because no change event fires for
    // that.
    if (trips.some((t) => String(t.id) === kept)) order.value = kept
    else fillFrom(order.value)
    list.replaceChildren(
      table(
        ['编号', '结束时间', '司机', '类型', '行程', '金额(元)', '支付', '乘客评星', '乘客评价', '乘客投诉', '司机投诉'],
        trips.map((t) => [
          t.id,
          t.end_time,
          t.driver_name,
          KIND[t.order_type] ?? String(t.order_type),
          // places wrap so that the complaint columns stay on a 1280 px screen
          el('span', { class: 'sms' }, `${t.begin_address} → ${t.end_address}`),
          t.total_fee_money,
          STAGE[t.order_status] ?? String(t.order_status),
          starsText(t.star_count),
          el('span', { class: 'sms' }, t.comment || '—'),
          el('span', { class: 'sms' }, t.complaint || '—'),
          el('span', { class: 'sms' }, t.driver_complaint || '—'),
        ]),
        '暂无已结束的行程',
      ),
    )
  }

  form.addEventListener('submit', (ev) => {
    ev.preventDefault()
    // The value is empty when the select has no options, that is, when no finished trip is listed.
    if (!order.value) return say('请选择行程', true)
    submit.disabled = true
    api<{ order_id: number; star_count: number }>(`/records/trips/${encodeURIComponent(order.value)}/rating`, {
      method: 'POST',
      body: JSON.stringify({ star_count: Number(stars.value), comment: comment.value, complaint: complaint.value }),
    })
      .then(
        (r) => say(`行程 ${r.order_id} 已评${r.star_count}星`),
        (e: unknown) => say(e instanceof Error ? e.message : String(e), true),
      )
      .finally(() => {
        // Runs after success and failure alike; an error of the reload is dropped so that it does
        // not replace the result message.
        submit.disabled = false
        void loadList().catch(() => undefined)
      })
  })

  return {
    id: 'ratings',
    title: '乘客评价（扮演乘客）',
    every: 10_000,
    async load(body) {
      // the form stays in place across refreshes so that a rating being written is not lost
      if (!body.contains(form)) body.replaceChildren(form, list)
      await loadList()
    },
  }
}

/**
 * Made at the first load rather than at import, then kept, because the form, the draft and the
 * last rows live in its closure.
 */
let shared: Panel | null = null

export const ratingsPanel: Panel = {
  id: 'ratings',
  title: '乘客评价（扮演乘客）',
  every: 10_000,
  load: (body) => (shared ??= makeRatingsPanel()).load(body),
}
