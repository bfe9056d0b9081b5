/*
 * Starts the console page: it fetches the server status, shows it, then mounts the panels that
 * this status allows. Each panel loads itself into its own body at once, on its button and, if it
 * asks for it, on a timer. The status line is refreshed separately every 5 seconds.
 */
import './console.css'
import { api, el } from './ui'
import { panels } from './panels'
import type { ConsoleStatus, Panel } from './panels/types'

const statusLine = document.getElementById('status')!
const host = document.getElementById('panels')!

function mount(panel: Panel): void {
  const body = el('div', { class: 'panel-body' }, '加载中…')
  const note = el('span', { class: 'note' })
  // Catches its own errors, so callers can drop the promise. A failure is written beside the
  // title, without this function clearing the body; the next success removes the note.
  const refresh = async () => {
    try {
      await panel.load(body)
      note.textContent = ''
    } catch (e) {
      note.textContent = `读取失败：${e instanceof Error ? e.message : String(e)}`
    }
  }
  const button = el('button', { type: 'button' }, '刷新')
  button.addEventListener('click', () => void refresh())
  host.append(el('section', { class: 'panel', id: `panel-${panel.id}` }, el('h2', {}, panel.title, button, note), body))
  void refresh()
  // A panel with every missing or 0 is reloaded only by its button.
  if (panel.every) setInterval(() => void refresh(), panel.every)
}

async function start(): Promise<void> {
  let status: ConsoleStatus
  try {
    status = await api<ConsoleStatus>('/status')
  } catch (e) {
    // Without a first status nothing is mounted and no timer starts, so the page has to be
    // reloaded.
    statusLine.textContent = `无法连接服务器：${e instanceof Error ? e.message : String(e)}`
    return
  }
  const showStatus = (s: ConsoleStatus) => {
    statusLine.textContent = `${s.dev ? '开发模式' : '生产模式'} · 推送连接 ${s.push_clients}（已登录 ${s.push_signed_in}） · 司机 ${s.drivers} · 听单中 ${s.on_duty}`
  }
  showStatus(status)
  setInterval(() => {
    // A later failure changes only the status line; the timer goes on, and the next good answer
    // replaces the text.
    api<ConsoleStatus>('/status').then(showStatus, () => {
      statusLine.textContent = '与服务器的连接中断'
    })
  }, 5000)
  // Availability is judged once, by the first status; later ones neither add nor remove panels.
  for (const p of panels) if (!p.available || p.available(status)) mount(p)
}

void start()
