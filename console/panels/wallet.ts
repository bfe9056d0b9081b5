/*
 * Shows the withdrawals waiting for payout, one page of driver balances, one driver's ledger and
 * the settled withdrawals. A single reply from /wallet fills three of these areas; the ledger has
 * its own request, made at the end of a load and when a driver is picked. The chosen driver and
 * the page number are kept between loads, so a timed refresh redraws what the operator was looking
 * at. Settling a withdrawal posts to the server and then loads everything again.
 */
import { api, el, pager, table } from './ui'
import type { Panel } from './types'

interface Withdrawal {
  id: number
  driver_id: number
  real_name: string
  phone: string
  bank_name: string
  account: string
  money: string
  status: 'waiting' | 'paid' | 'returned'
  add_time: string
  done_time: string
}

interface DriverBalance {
  id: number
  real_name: string
  phone: string
  use_money: string
  entries: number
}

interface WalletReply {
  waiting: Withdrawal[]
  settled: Withdrawal[]
  drivers: DriverBalance[]
  drivers_count: number
  page: number
}

interface LedgerReply {
  use_money: string
  data: { id: number; content: string; money: string; add_time: string }[]
}

const STATUS = { waiting: '待打款', paid: '已打款', returned: '已退回' } as const

/**
 * The operator pays out the drivers' withdrawals ("已打款") or gives them back ("退回", the amount
 * returns to the balance), and reads each driver's balance and ledger.
 */
export function makeWalletPanel(): Panel {
  const result = el('span', { class: 'result' })
  const waiting = el('div', { class: 'wallet-waiting' })
  const balances = el('div', { class: 'wallet-balances' })
  const ledger = el('div', { class: 'wallet-ledger' })
  const settled = el('div', { class: 'wallet-settled' })
  let shownDriver: number | null = null
  // the page of balances shown; the server answers one page at a time
  let balancePage = 1
  const PAGE_SIZE = 50

  const say = (text: string, failed = false) => {
    result.textContent = text
    result.setAttribute('style', failed ? 'color:#c0392b' : 'color:#27ae60')
  }

  async function loadLedger(): Promise<void> {
    // With no driver chosen the area is emptied and no request is made.
    if (shownDriver === null) return ledger.replaceChildren()
    const d = shownDriver
    const r = await api<LedgerReply>(`/wallet/drivers/${d}/ledger`)
    // The operator may pick another driver during the await: if 7 was asked for and 9 is chosen by
    // the time the answer arrives, 7's ledger is dropped instead of covering 9's.
    if (d !== shownDriver) return
    ledger.replaceChildren(
      el('p', {}, `司机 ${d} 的账目（最近 ${r.data.length} 条），余额 ${r.use_money} 元`),
      table(['时间', '摘要', '金额(元)'], r.data.map((x) => [x.add_time, x.content, x.money]), '暂无账目'),
    )
  }

  const settle = (w: Withdrawal, how: 'paid' | 'returned', label: string) => {
    const b = el('button', { type: 'button', 'data-action': how }, label)
    b.addEventListener('click', () => {
      // Keeps a second click from posting the same withdrawal again while the first is under way;
      // the reload draws fresh buttons.
      b.disabled = true
      api<unknown>(`/wallet/withdrawals/${w.id}/${how}`, { method: 'POST' })
        .then(
          () => say(`提现 ${w.id}（${w.real_name} ${w.money} 元）：${how === 'paid' ? '已打款' : '已退回'}`),
          (e: unknown) => say(`提现 ${w.id}：${e instanceof Error ? e.message : String(e)}`, true),
        )
        .finally(() => void load().catch(() => undefined))
    })
    return b
  }

  async function load(): Promise<void> {
    const r = await api<WalletReply>(`/wallet?page=${balancePage}&limit=${PAGE_SIZE}`)
    waiting.replaceChildren(
      el('h3', {}, `待打款的提现（${r.waiting.length}）`),
      table(
        ['编号', '申请时间', '司机', '银行', '卡号', '金额(元)', '操作'],
        r.waiting.map((w) => [
          w.id,
          w.add_time,
          `${w.real_name} ${w.phone}`,
          w.bank_name,
          w.account,
          w.money,
          el('span', {}, settle(w, 'paid', '已打款'), ' ', settle(w, 'returned', '退回')),
        ]),
        '没有待打款的提现',
      ),
    )
    // drivers_count covers all pages, r.drivers only this one: 120 drivers at 50 a page make 3
    // pages.
    balances.replaceChildren(
      el('h3', {}, '司机余额'),
      pager(r.page, PAGE_SIZE, r.drivers_count, (to) => {
        // Must be set before load, which puts it in the request.
        balancePage = to
        void load().catch((e: unknown) => say(e instanceof Error ? e.message : String(e), true))
      }),
      table(
        ['司机', '手机号', '余额(元)', '账目条数', ''],
        r.drivers.map((d) => {
          const b = el('button', { type: 'button', 'data-driver': String(d.id) }, '查看账目')
          b.addEventListener('click', () => {
            shownDriver = d.id
            void loadLedger().catch((e: unknown) => say(e instanceof Error ? e.message : String(e), true))
          })
          return [d.real_name, d.phone, d.use_money, d.entries, b]
        }),
        '暂无司机',
      ),
    )
    // A status without an entry in STATUS is shown as received.
    settled.replaceChildren(
      el('h3', {}, '最近处理的提现'),
      table(
        ['编号', '处理时间', '司机', '银行', '金额(元)', '结果'],
        r.settled.map((w) => [w.id, w.done_time, w.real_name, w.bank_name, w.money, STATUS[w.status] ?? w.status]),
        '暂无',
      ),
    )
    // Comes last, so a failing ledger request still leaves the three tables above redrawn.
    await loadLedger()
  }

  return {
    id: 'wallet',
    title: '钱包与提现',
    every: 10_000,
    async load(body) {
      // Looking for waiting is enough, as all five areas are put in together. Later loads only
      // replace their contents, which keeps the message in result on the page.
      if (!body.contains(waiting)) body.replaceChildren(result, waiting, balances, ledger, settled)
      await load()
    },
  }
}

let shared: Panel | null = null

/** The console's wallet block; built at the first load, in the page. */
export const walletPanel: Panel = {
  id: 'wallet',
  title: '钱包与提现',
  every: 10_000,
  load: (body) => (shared ??= makeWalletPanel()).load(body),
}
