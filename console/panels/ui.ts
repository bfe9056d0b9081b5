// Values from the server are put on the page as text nodes only.

type Child = Node | string | number | null | undefined | false

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v)
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue
    node.append(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c)
  }
  return node
}

export function table(headings: string[], rows: Child[][], empty: string): HTMLElement {
  if (rows.length === 0) return el('p', { class: 'empty' }, empty)
  return el(
    'table',
    {},
    el('thead', {}, el('tr', {}, ...headings.map((h) => el('th', {}, h)))),
    el('tbody', {}, ...rows.map((r) => el('tr', {}, ...r.map((c) => el('td', {}, c))))),
  )
}

import { api } from '../api'

export { api, apiPicture } from '../api'

/** "第 2 / 40 页，共 1990 条" with 上一页 and 下一页 for a list the server answers a page at a time. */
export function pager(page: number, limit: number, count: number, go: (page: number) => void): HTMLElement {
  const pages = Math.max(1, Math.ceil(count / limit))
  const button = (label: string, to: number) => {
    const b = el('button', { type: 'button', 'data-page': String(to) }, label)
    if (to < 1 || to > pages) b.setAttribute('disabled', '')
    else b.addEventListener('click', () => go(to))
    return b
  }
  return el('p', { class: 'pager' }, button('上一页', page - 1), ` 第 ${Math.min(page, pages)} / ${pages} 页，共 ${count} 条 `, button('下一页', page + 1))
}

/** What a driver picker may ask the server for: at most 20 drivers matching `q` (name, phone or plate). */
export interface ChoiceQuery {
  q?: string
  type?: number
  status?: string
  listening?: boolean
}

/** The drivers matching a picker's search, from the server; the whole list is never read. */
export function driverChoices<T>(want: ChoiceQuery): Promise<{ data: T[] }> {
  const p = new URLSearchParams()
  if (want.q?.trim()) p.set('q', want.q.trim())
  if (want.type) p.set('type', String(want.type))
  if (want.status) p.set('status', want.status)
  if (want.listening) p.set('listening', '1')
  const query = p.toString()
  return api<{ data: T[] }>(`/drivers/choices${query ? `?${query}` : ''}`)
}

/**
 * A search box beside a select of drivers: the select is filled from the server when it is opened or
 * when something is typed, never on a timer.
 */
export function searchAsYouType(select: HTMLSelectElement, load: (q: string) => Promise<void>): HTMLInputElement {
  const box = el('input', { type: 'search', class: 'driver-search', placeholder: '搜司机：姓名/手机号/车牌', size: '16' })
  let timer: ReturnType<typeof setTimeout> | undefined
  let asked = ''
  let busy: Promise<void> | null = null
  const run = (q: string) => {
    asked = q
    busy = load(q).catch(() => undefined).finally(() => {
      busy = null
    })
    return busy
  }
  box.addEventListener('input', () => {
    clearTimeout(timer)
    timer = setTimeout(() => void run(box.value), 250)
  })
  const opened = () => {
    if (!busy || asked !== box.value) void run(box.value)
  }
  select.addEventListener('focus', opened)
  select.addEventListener('mousedown', opened)
  return box
}
