/*
 * Lets an operator play the passenger, and if need be a driver: the form estimates and places
 * orders, and the rows cancel, pay or assign them. The first load of a body builds the form and
 * keeps a view for it; later loads only refresh that view. Every button goes through act, which
 * runs the request, shows its outcome in the note and then refreshes. A refresh reads the orders
 * and the simulator's state, and rebuilds the table only when something besides the countdown
 * changed. Drivers are read apart from that, by the pickers themselves.
 */
import { api, driverChoices, el, searchAsYouType, table } from './ui'
import type { Panel } from './types'

interface Place {
  name: string
  lng: number
  lat: number
}

interface OrderRow {
  id: number
  order_type: number
  order_status: number
  cancel_reason: 'passenger' | 'expired' | null
  /** why the latest round reached no driver; '' when it reached one */
  no_driver: string
  placed_by: string
  phone: string
  begin_address: string
  end_address: string
  distance: string
  total_fee: string
  other_money: string
  trip_distance: string | null
  total_fee_money: string | null
  driver_id: number
  driver_name: string
  offered_to: string
  offer_round: number
  round_ends_in: number
  add_time: string
}

interface OrdersReply {
  data: OrderRow[]
  simulator: { running: boolean; interval_s: number }
}

interface DriverRow {
  id: number
  real_name: string
  type: number
  status: string
  mode_type: number
  position: { lng: number; lat: number; time: string } | null
  unfinished_order_id: number
}

const KIND: Record<number, string> = { 1: '快车', 2: '出租车' }
const PLACED_BY: Record<string, string> = { console: '控制台', simulator: '模拟器', passenger: '乘客' }

/**
 * Puts a stage into words for the row, both when the table is built and when only the countdown
 * moves. At stage 0 the two parts are independent: round 1 with 40 seconds left reads
 * 待接单（第1轮派单，剩40秒）, and a no_driver reason is appended after either form. A stage without a case is
 * shown as its number.
 */
export function stageText(o: Pick<OrderRow, 'order_status' | 'cancel_reason' | 'offer_round' | 'round_ends_in' | 'no_driver'>): string {
  switch (o.order_status) {
    case 0: {
      const waiting = o.round_ends_in > 0 ? `待接单（第${o.offer_round}轮派单，剩${o.round_ends_in}秒）` : '待接单'
      return o.no_driver ? `${waiting}：未派出，${o.no_driver}` : waiting
    }
    case 1:
      return '司机已接单，前往上车地点'
    case 11:
      return '司机已到达上车地点'
    case 2:
      return '乘客已上车'
    case 3:
      return '已到达目的地'
    case 4:
      return '等待乘客支付'
    case 5:
      return '已支付，完成'
    case 6:
      // Any reason but 'expired', null included, is shown as a cancellation by the passenger.
      if (o.cancel_reason !== 'expired') return '乘客已取消'
      return o.no_driver ? `无人接单，已失效：${o.no_driver}` : '无人接单，已失效'
    default:
      return String(o.order_status)
  }
}

/**
 * Has neither the place: nor the driver: prefix, so fields can tell the three kinds of choice
 * apart by the value alone.
 */
const CUSTOM = 'custom'

/** A chooser of a place: a landmark, near a driver (pick-up only), or typed coordinates. */
class SpotInput {
  readonly select = el('select', {})
  private readonly name = el('input', { type: 'text', placeholder: '地点名称', size: '18' })
  private readonly lng = el('input', { type: 'number', step: '0.0001', placeholder: '经度(GCJ-02)' })
  private readonly lat = el('input', { type: 'number', step: '0.0001', placeholder: '纬度(GCJ-02)' })
  private readonly custom = el('span', { hidden: '' }, this.name, this.lng, this.lat)
  readonly node: HTMLElement
  /**
   * The drivers of the last fill. It is needed to find the chosen one again when the next search
   * doesn't return him.
   */
  private drivers: DriverRow[] = []

  constructor(
    label: string,
    private readonly places: Place[],
    private readonly nearDrivers: boolean,
  ) {
    // the drivers near whom an order may be placed: the listening ones first, read when the select is opened or searched
    const search = nearDrivers
      ? searchAsYouType(this.select, async (q) => {
          this.fill((await driverChoices<DriverRow>({ q })).data)
        })
      : null
    this.node = el('label', { class: 'field' }, label, this.select, search, this.custom)
    // Covers a choice made by the user. A value set by script fires no change event, which is why
    // fill sets the visibility itself.
    this.select.addEventListener('change', () => {
      this.custom.hidden = this.select.value !== CUSTOM
    })
    // Gives the select its landmarks and the custom entry at once, without a request for drivers.
    this.fill([])
  }

  /** Rebuilds the choices, keeping the one made when it is still offered. */
  fill(found: DriverRow[]): void {
    const kept = this.select.value
    // the driver chosen stays offered while another search is made
    const chosen = this.drivers.find((d) => `driver:${d.id}` === kept)
    // The chosen driver is put in front only when the search did not find him, so he is never
    // listed twice. With driver 1 chosen and driver 3 found, the list becomes 1, 3.
    const drivers = chosen && !found.some((d) => d.id === chosen.id) ? [chosen, ...found] : found
    this.drivers = drivers
    const options: HTMLOptionElement[] = this.places.map((p, i) => el('option', { value: `place:${i}` }, p.name))
    if (this.nearDrivers) {
      for (const d of drivers) {
        // An order near a driver needs to know where he is, so one without a position is not
        // offered.
        if (!d.position) continue
        options.push(el('option', { value: `driver:${d.id}` }, `司机${d.real_name}附近（${KIND[d.type] ?? d.type}，${d.mode_type ? '听单中' : '收车'}）`))
      }
    }
    options.push(el('option', { value: CUSTOM }, '自定义坐标…'))
    this.select.replaceChildren(...options)
    // replaceChildren drops the selection, so it is set again here. If the choice is no longer
    // offered, the select stands on its first option, and the next line follows whichever value
    // results.
    if (options.some((o) => o.value === kept)) this.select.value = kept
    this.custom.hidden = this.select.value !== CUSTOM
  }

  /** The request fields for this place under `prefix`, or a message saying what is missing. */
  fields(prefix: 'begin' | 'end'): Record<string, unknown> | string {
    // The value itself carries the choice: 'place:1' is cut after its six-character prefix and
    // gives places[1], 'driver:3' after seven and gives driver 3. A driver yields near_driver_id
    // whatever the prefix, which fits because only the pick-up input offers drivers.
    const v = this.select.value
    if (v.startsWith('place:')) {
      const p = this.places[Number(v.slice(6))]
      return { [`${prefix}_address`]: p.name, [`${prefix}_lng`]: p.lng, [`${prefix}_lat`]: p.lat }
    }
    if (v.startsWith('driver:')) return { near_driver_id: Number(v.slice(7)) }
    const name = this.name.value.trim()
    // A number input reports an empty string when it is blank or holds no valid number. Testing
    // for that here keeps Number('') from sending 0 as a coordinate.
    if (!name || this.lng.value === '' || this.lat.value === '') return '请填写地点名称和经纬度'
    return { [`${prefix}_address`]: name, [`${prefix}_lng`]: Number(this.lng.value), [`${prefix}_lat`]: Number(this.lat.value) }
  }
}

interface View {
  from: SpotInput
  to: SpotInput
  kind: HTMLSelectElement
  note: HTMLElement
  simOn: HTMLInputElement
  simEvery: HTMLInputElement
  simNote: HTMLElement
  orders: HTMLElement
  /**
   * The rows last drawn, as JSON without their countdown. It starts as '', which equals no JSON
   * text, so the first refresh always draws the table, even for an empty list.
   */
  lastOrders: string
  /** the stage text of each order shown, by order id */
  stages: Map<number, HTMLElement>
  refresh: () => Promise<void>
}

/**
 * Keyed by the body element, so repeated loads find the same form with what was typed in it. The
 * weak key lets a view go together with its element.
 */
const views = new WeakMap<HTMLElement, View>()

function numberInput(placeholder: string, step = '0.01'): HTMLInputElement {
  return el('input', { type: 'number', min: '0', step, placeholder })
}

const STYLE = `
#panel-dispatch .form { display: flex; flex-wrap: wrap; gap: 8px 12px; align-items: center; margin-bottom: 10px; }
#panel-dispatch .field { display: inline-flex; gap: 4px; align-items: center; }
#panel-dispatch .field input[type='number'] { width: 90px; }
#panel-dispatch .hint { color: #555; font-size: 12px; }
#panel-dispatch .actions { display: inline-flex; gap: 4px; }
#panel-dispatch .orders { overflow-x: auto; }
`

async function build(body: HTMLElement): Promise<View> {
  // The style element is shared by the document, so a second build must not add it again.
  if (!document.getElementById('dispatch-panel-style')) document.head.append(el('style', { id: 'dispatch-panel-style' }, STYLE))
  const { data: places } = await api<{ data: Place[] }>('/dispatch/places')
  const from = new SpotInput('上车地点', places, true)
  const to = new SpotInput('目的地', places, false)
  // Starts the destination on the second landmark, so that it differs from the pick-up, which
  // stands on the first. With a single place the index becomes 0.
  to.select.selectedIndex = Math.min(1, places.length - 1)
  const kind = el('select', {}, el('option', { value: '1' }, '快车'), el('option', { value: '2' }, '出租车'))
  const phone = el('input', { type: 'tel', placeholder: '不填则随机', size: '12' })
  const distance = numberInput('里程(公里)')
  const fee = numberInput('金额(元)')
  const extra = numberInput('加价(元)')
  const note = el('span', { class: 'note' })
  const quoteButton = el('button', { type: 'button' }, '估价')
  const placeButton = el('button', { type: 'button' }, '下单')

  const simOn = el('input', { type: 'checkbox' })
  const simEvery = el('input', { type: 'number', min: '5', max: '3600', step: '1', value: '30' })
  const simNote = el('span', { class: 'hint' })
  const orders = el('div', { class: 'orders' }, '加载中…')

  // refresh is a placeholder until it is assigned below. act looks it up through the view when it
  // runs, so it gets the real one.
  const view: View = { from, to, kind, note, simOn, simEvery, simNote, orders, lastOrders: '', stages: new Map(), refresh: async () => {} }
  const say = (text: string, bad = false) => {
    note.textContent = text
    note.className = bad ? 'note' : 'hint'
  }
  // Joins both ends and the car type into one request body, or shows what is missing and returns
  // null, on which the callers stop. The pick-up is reported first when both ends are incomplete.
  const spots = (): Record<string, unknown> | null => {
    const a = from.fields('begin')
    const b = to.fields('end')
    if (typeof a === 'string' || typeof b === 'string') {
      say(typeof a === 'string' ? `上车地点：${a}` : `目的地：${b}`, true)
      return null
    }
    return { order_type: Number(kind.value), ...a, ...b }
  }
  // Runs one action and shows the text it returns, or the message of what it throws. The refresh
  // follows in both cases, since the orders may have changed. Failures are caught here, so callers
  // can start it with void and not wait.
  const act = async (what: () => Promise<string>) => {
    try {
      say(await what())
    } catch (e) {
      say(e instanceof Error ? e.message : String(e), true)
    }
    // the panel's own timer shows a failed read; the action's outcome stays on screen
    await view.refresh().catch(() => {})
  }

  quoteButton.addEventListener('click', () => {
    const f = spots()
    if (!f) return
    // A pick-up near a driver has no begin coordinates to send, so no estimate is requested for
    // it.
    if ('near_driver_id' in f) return say('在司机附近下单时，下单后按实际上车点估价', true)
    void act(async () => {
      const q = await api<{ distance: number; total_fee: number }>('/dispatch/estimate', { method: 'POST', body: JSON.stringify(f) })
      // The figures go into the inputs, so an order placed next sends them as its distance and
      // total_fee unless they are edited.
      distance.value = String(q.distance)
      fee.value = String(q.total_fee)
      return `预计 ${q.distance} 公里，${q.total_fee} 元`
    })
  })
  placeButton.addEventListener('click', () => {
    const f = spots()
    if (!f) return
    const optional = { phone: phone.value.trim(), distance: distance.value, total_fee: fee.value, other_money: extra.value }
    // Empty inputs are left out of the request, while a typed 0 is sent as 0. The phone stays
    // text, because a number would lose leading zeros.
    for (const [k, v] of Object.entries(optional)) if (v !== '') f[k] = k === 'phone' ? v : Number(v)
    void act(async () => {
      const r = await api<{ order_id: number; offered: { real_name: string; distance_km: number }[]; no_driver: string }>('/dispatch/orders', {
        method: 'POST',
        body: JSON.stringify(f),
      })
      const who = r.offered.map((d) => `${d.real_name}(${d.distance_km.toFixed(1)}公里)`)
      return who.length > 0 ? `订单 ${r.order_id} 已派给：${who.join('、')}` : `订单 ${r.order_id} 暂无可派的司机：${r.no_driver}，稍后将再派一次`
    })
  })
  const setSimulator = () =>
    act(async () => {
      const r = await api<{ running: boolean }>('/dispatch/simulator', {
        method: 'POST',
        body: JSON.stringify({ on: simOn.checked, interval_s: Number(simEvery.value) }),
      })
      return r.running ? '乘客模拟器已开启' : '乘客模拟器已关闭'
    })
  simOn.addEventListener('change', () => void setSimulator())
  // While the simulator is off a new interval sends nothing; it goes along when the checkbox is
  // next switched on.
  simEvery.addEventListener('change', () => {
    if (simOn.checked) void setSimulator()
  })

  view.refresh = async () => {
    // the pickers read their drivers themselves, when they are opened or searched
    const o = await api<OrdersReply>('/dispatch/orders?limit=20')
    // While one of the two controls has the focus, neither is overwritten, so a number being typed
    // survives the refresh. The interval is taken over only from a running simulator, so one
    // prepared while it is off stays.
    if (document.activeElement !== simOn && document.activeElement !== simEvery) {
      simOn.checked = o.simulator.running
      if (o.simulator.running) simEvery.value = String(o.simulator.interval_s)
    }
    simNote.textContent = o.simulator.running ? `开启中：每${o.simulator.interval_s}秒在听单司机附近下一单，行程结束后自动付款；不时发布顺风车订单` : '未开启'
    // rebuilt only on a change, so that a choice being made in a row is not swept away; the round's
    // countdown alone changes every time and is written into its cell
    const seen = JSON.stringify(o.data.map(({ round_ends_in: _, ...rest }) => rest))
    // When only round_ends_in moved, say from 40 to 38, both texts are equal. The stage cells are
    // rewritten in place, and the rows keep their elements, including an open picker and its
    // choice.
    if (seen === view.lastOrders) {
      for (const row of o.data) {
        const cell = view.stages.get(row.id)
        if (cell) cell.textContent = stageText(row)
      }
      return
    }
    view.lastOrders = seen
    // Must come before ordersTable, which fills the map again while it builds the cells. Without
    // it, orders no longer listed would keep their detached cells here.
    view.stages.clear()
    orders.replaceChildren(ordersTable(o.data, act, view.stages))
  }

  body.replaceChildren(
    el(
      'div',
      { class: 'form' },
      el('label', { class: 'field' }, '车型', kind),
      from.node,
      to.node,
      el('label', { class: 'field' }, '乘客手机号', phone),
      el('label', { class: 'field' }, '预计里程', distance),
      el('label', { class: 'field' }, '预计金额', fee),
      el('label', { class: 'field' }, '乘客加价', extra),
      quoteButton,
      placeButton,
      note,
    ),
    el('div', { class: 'form' }, el('label', { class: 'field' }, simOn, '乘客模拟器'), el('label', { class: 'field' }, '间隔(秒)', simEvery), simNote),
    orders,
  )
  // Registered as the last step: if reading the places fails, no view is stored and the next load
  // builds again.
  views.set(body, view)
  return view
}

function ordersTable(
  rows: OrderRow[],
  act: (what: () => Promise<string>) => Promise<void>,
  stages: Map<number, HTMLElement>,
): HTMLElement {
  // Sends {} when there is no body, so that each POST carries JSON.
  const post = (path: string, body?: object) => api<unknown>(path, { method: 'POST', body: JSON.stringify(body ?? {}) })
  const controls = (o: OrderRow): HTMLElement => {
    const box = el('span', { class: 'actions' })
    // Cancelling is offered from waiting up to the passenger being on board, which is stage 2;
    // stage 11, the arrival at the pick-up, lies before that.
    if ([0, 1, 11, 2].includes(o.order_status)) {
      const cancel = el('button', { type: 'button' }, '乘客取消')
      // The comma expression waits for the request, drops its reply and yields the text. If the
      // request is refused, the text is never reached and act shows the refusal.
      cancel.addEventListener('click', () => void act(async () => (await post(`/dispatch/orders/${o.id}/cancel`), `订单 ${o.id} 已由乘客取消`)))
      box.append(cancel)
    }
    if (o.order_status === 4) {
      const pay = el('button', { type: 'button' }, '乘客付款')
      pay.addEventListener('click', () => void act(async () => (await post(`/dispatch/orders/${o.id}/pay`), `订单 ${o.id} 已付款`)))
      box.append(pay)
    }
    if (o.order_status === 0) {
      const pick = el('select', {}, el('option', { value: '' }, '选择司机…'))
      // the active drivers of the order's car type, read when the select is opened or searched
      const search = searchAsYouType(pick, async (q) => {
        const kept = pick.value
        // The query already asks for type and status, and the reply is filtered by both once more,
        // so the picker lists only drivers who fit the order.
        const found = (await driverChoices<DriverRow>({ q, type: o.order_type, status: 'active' })).data.filter(
          (d) => d.type === o.order_type && d.status === 'active',
        )
        const options = found.map((d) => el('option', { value: String(d.id) }, d.real_name))
        // Looked up before replaceChildren empties the select. The option element itself is used
        // again, so a chosen driver whom the new search did not find keeps his label and stands
        // first.
        const chosen = kept ? [...pick.options].find((x) => x.value === kept) : undefined
        if (chosen && !found.some((d) => String(d.id) === kept)) options.unshift(chosen)
        pick.replaceChildren(el('option', { value: '' }, found.length || chosen ? '选择司机…' : '没有可选的司机'), ...options)
        // With '3' chosen and still among the options, '3' is set again; otherwise the value goes
        // back to the empty placeholder.
        pick.value = kept && options.some((x) => x.value === kept) ? kept : ''
      })
      const take = el('button', { type: 'button' }, '代司机接单')
      take.addEventListener('click', () =>
        void act(async () => {
          // Thrown inside act, so it appears in the note like a refused request. Without it
          // Number('') would send driver_id 0.
          if (!pick.value) throw new Error('请选择司机')
          await post(`/dispatch/orders/${o.id}/take`, { driver_id: Number(pick.value) })
          return `订单 ${o.id} 已派定`
        }),
      )
      box.append(search, pick, take, el('span', { class: 'hint' }, '用于扮演另一位司机：被指派的司机端不会收到通知'))
    }
    return box
  }
  // The cells follow the order of the eleven headings, so a new column needs an entry in both
  // lists. An add_time of '2024-05-01 10:00:00' shows as '05-01 10:00', with the full text in the
  // title. The added money appears only above zero, and a null total_fee_money gives a dash.
  return table(
    ['编号', '下单时间', '车型·来源', '乘客', '行程', '预计', '状态', '司机', '派给', '实际里程/费用', '操作'],
    rows.map((o) => [
      o.id,
      // month, day and minute are enough to tell the rows apart; the year and seconds cost the room
      el('span', { title: o.add_time }, o.add_time.slice(5, 16)),
      `${KIND[o.order_type] ?? String(o.order_type)}·${PLACED_BY[o.placed_by] ?? o.placed_by}`,
      o.phone,
      el('span', { class: 'trip' }, el('span', {}, o.begin_address), el('span', {}, `→ ${o.end_address}`)),
      el('span', { class: 'quote' }, el('span', {}, `${o.distance}公里`), el('span', {}, `${o.total_fee}元${Number(o.other_money) > 0 ? ` +${o.other_money}` : ''}`)),
      stageCell(o, stages),
      o.driver_name || '—',
      o.offered_to || '—',
      o.total_fee_money === null ? '—' : `${o.trip_distance === null ? '' : `${o.trip_distance}公里 `}${o.total_fee_money}元`,
      controls(o),
    ]),
    '暂无订单',
  )
}

/**
 * Enters the cell in the map under the order's id, which is how a later refresh finds it to write
 * the countdown.
 */
function stageCell(o: OrderRow, stages: Map<number, HTMLElement>): HTMLElement {
  const cell = el('span', {}, stageText(o))
  stages.set(o.id, cell)
  return cell
}

export const dispatchPanel: Panel = {
  id: 'dispatch',
  title: '派单与乘客（下单、取消、付款、模拟器）',
  every: 2000,
  // The first call for a body builds and then fills the panel; further calls only refresh it. A
  // failed read rejects to the caller.
  async load(body) {
    const view = views.get(body) ?? (await build(body))
    await view.refresh()
  },
}
