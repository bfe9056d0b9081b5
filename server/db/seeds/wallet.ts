import { PASSENGER_PHONES, PLACES } from '../../dispatch/places'
import { MINUTES_PER_KM, estimate, fare, type DispatchKind } from '../../model/dispatch'
import { bookTripIncome, monthSpan, WITHDRAWAL, WITHDRAWAL_RETURNED } from '../../model/wallet'
import { DEMO_CARDS, DEMO_DRIVERS, WALLET_MONTHS_BACK as MONTHS_BACK, WALLET_TRIPS_PER_MONTH as TRIPS } from '../demo'
import type { SeedStep } from './context'

const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR
const CST_MS = 8 * HOUR

/** The year and month (1 to 12) `back` months before the one `now` falls in, in China Standard Time. */
function monthBefore(now: number, back: number): { year: number; month: number } {
  const d = new Date(now + CST_MS)
  const index = d.getUTCFullYear() * 12 + d.getUTCMonth() - back
  return { year: Math.floor(index / 12), month: (index % 12) + 1 }
}

/**
 * The demo drivers' money: trips paid in the months before this one, the income of every paid trip
 * in the database booked at its payment, bank cards, and a withdrawal at the end of each month taken
 * from the balance that month left (one of them returned, the latest still waiting to be paid).
 * Runs after the other steps, so that their paid trips are booked too.
 */
export const seedWallet: SeedStep = ({ db, now, rnd }) => {
  const drivers = db.prepare("SELECT id, phone, type, created_at FROM drivers WHERE status = 'active' ORDER BY id").all() as {
    id: number
    phone: string
    type: DispatchKind
    created_at: number
  }[]
  const insOrder = db.prepare(
    `INSERT INTO orders (order_type, source, order_status, driver_id, passenger_phone, begin_address, end_address,
        begin_lng, begin_lat, end_lng, end_lat, distance, total_fee, distance_money, time_fee, total_fee_money, trip_distance,
        star_count, add_time, receive_time, arrive_time, up_time, end_time, pay_time)
     VALUES (?, 'assign', 5, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insOffer = db.prepare('INSERT INTO order_offers (order_id, driver_id, offered_at) VALUES (?, ?, ?)')
  const insCard = db.prepare('INSERT INTO bank_cards (driver_id, account, bank_name, add_time) VALUES (?, ?, ?, ?)')
  const insWithdrawal = db.prepare(
    'INSERT INTO withdrawals (driver_id, card_id, amount_fen, status, add_time, done_time) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const insEntry = db.prepare('INSERT INTO ledger (driver_id, kind, amount_fen, content, withdrawal_id, add_time) VALUES (?, ?, ?, ?, ?, ?)')
  const balanceAt = db.prepare('SELECT coalesce(sum(amount_fen), 0) AS b FROM ledger WHERE driver_id = ? AND add_time <= ?')

  for (const d of drivers) {
    const perMonth = TRIPS[d.phone] ?? 0
    const earliest = d.created_at + DAY
    for (let back = 1; back <= MONTHS_BACK; back++) {
      const { year, month } = monthBefore(now, back)
      const span = monthSpan(year, month)
      const from = Math.max(span.from, earliest)
      const to = Math.min(span.to, now - DAY) - 3 * HOUR
      if (to <= from) continue
      for (let k = 0; k < perMonth; k++) {
        let a = PLACES[Math.floor(rnd() * PLACES.length)]
        let b = PLACES[Math.floor(rnd() * PLACES.length)]
        if (a === b) b = PLACES[(PLACES.indexOf(a) + 3) % PLACES.length]
        if (rnd() < 0.5) [a, b] = [b, a]
        const km = estimate(d.type, a, b).distance
        const minutes = Math.round(km * MINUTES_PER_KM + rnd() * 8)
        const f = fare(d.type, km, minutes)
        const placed = Math.round(from + rnd() * (to - from))
        const received = placed + Math.round(20_000 + rnd() * 40_000)
        const up = received + Math.round((4 + rnd() * 8) * MIN)
        const end = up + minutes * MIN
        const id = Number(
          insOrder.run(
            d.type,
            d.id,
            PASSENGER_PHONES[Math.floor(rnd() * PASSENGER_PHONES.length)],
            a.name,
            b.name,
            a.lng,
            a.lat,
            b.lng,
            b.lat,
            km,
            f.total,
            f.distance_money,
            f.time_fee,
            f.total,
            km,
            [5, 5, 4, 5, 0, 5, 3, 5][Math.floor(rnd() * 8)],
            placed,
            received,
            // he reaches the pick-up point before the passenger gets in
            received + Math.round((up - received) * 0.7),
            up,
            end,
            end + Math.round((1 + rnd() * 4) * MIN),
          ).lastInsertRowid,
        )
        insOffer.run(id, d.id, placed)
      }
    }
  }

  // every paid trip of the seed, dispatched or ride-share, is income at the moment it was paid
  const paid = db
    .prepare('SELECT id, driver_id, total_fee_money, total_fee, pay_time FROM orders WHERE order_status = 5 AND driver_id IS NOT NULL AND pay_time IS NOT NULL')
    .all() as { id: number; driver_id: number; total_fee_money: number | null; total_fee: number; pay_time: number }[]
  for (const o of paid) bookTripIncome(db, o, o.pay_time)

  for (const d of drivers) {
    const cards = (DEMO_CARDS[d.phone] ?? []).map((c) => Number(insCard.run(d.id, c.account, c.bank, d.created_at + 2 * HOUR).lastInsertRowid))
    if (cards.length === 0) continue
    // in the order they happened, so that each is taken from the balance as it stood then
    const asks: { at: number; share: number; returned: boolean; waiting?: boolean }[] = []
    for (let back = MONTHS_BACK; back >= 0; back--) {
      const { year, month } = monthBefore(now, back)
      // the 26th at 10:00, most of what the month left
      asks.push({ at: monthSpan(year, month).from + 25 * DAY + 10 * HOUR, share: 0.7, returned: back === 2 && d.phone === DEMO_DRIVERS.express })
    }
    // the express driver asked for a little more two days ago
    if (d.phone === DEMO_DRIVERS.express) asks.push({ at: now - 2 * DAY, share: 0.3, returned: false, waiting: true })
    asks.sort((a, b) => a.at - b.at)
    asks.forEach((ask, n) => {
      if (ask.at < d.created_at || ask.at > now - HOUR) return
      const balance = (balanceAt.get(d.id, ask.at) as { b: number }).b
      // in whole hundreds of yuan
      const fen = Math.floor((balance * ask.share) / 10_000) * 10_000
      if (fen < 10_000) return
      const done = ask.at + DAY
      const status = ask.waiting || done > now ? 'waiting' : ask.returned ? 'returned' : 'paid'
      const wid = Number(insWithdrawal.run(d.id, cards[n % cards.length], fen, status, ask.at, status === 'waiting' ? null : done).lastInsertRowid)
      insEntry.run(d.id, 'withdrawal', -fen, WITHDRAWAL, wid, ask.at)
      if (status === 'returned') insEntry.run(d.id, 'returned', fen, WITHDRAWAL_RETURNED, wid, done)
    })
  }
}
