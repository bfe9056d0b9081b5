/*
 * Serves the console's list of passenger feedback from two prepared queries with the same columns:
 * rated orders, or orders with a passenger complaint. One flag picks the query and its matching
 * count, and both kinds of row go through the same mapping into the reply. The statements are
 * prepared once, when the routes are registered, and run again for each request.
 */
import type { ApiPlugin } from '../../context'
import { ok } from '../../http/reply'
import { f } from '../../http/fields'
import { openRoute } from '../../http/routes'
import { formatTime, money } from '../../util/format'
import { LIST_PAGE, listPage } from './paging'

/**
 * The shape both list queries must return. The rows are cast to it unchecked, so a column changed
 * in the SQL has to be changed here too.
 */
interface Row {
  id: number
  order_type: number
  driver_id: number | null
  driver_name: string | null
  begin_address: string
  end_address: string
  total_fee_money: number | null
  total_fee: number
  star_count: number
  at: number | null
  comment: string | null
  complaint: string | null
  driver_complaint: string | null
}

/**
 * Shared by both queries, so each must define the aliases o, d, c and p. An order may have several
 * driver complaints: the subquery folds them into one text, where a join would repeat the order
 * once for each. Without any it gives NULL.
 */
const COLUMNS = `o.id, o.order_type, o.driver_id, d.real_name AS driver_name, o.begin_address, o.end_address, o.total_fee_money, o.total_fee,
  o.star_count, c.content AS comment, p.content AS complaint,
  (SELECT group_concat(k.content, '；') FROM driver_complaints k WHERE k.order_id = o.id) AS driver_complaint`

/**
 * What passengers said, a page at a time, newest first: every rated trip, or only the complaints.
 * Each list walks its own time index.
 */
export const ratingListRoutes: ApiPlugin = (app, ctx) => {
  // The left joins keep a rated order that has no driver, comment or complaint. The id breaks ties
  // between equal times, so rows keep a fixed order from page to page.
  const rated = ctx.db.prepare(
    `SELECT ${COLUMNS}, o.rated_at AS at FROM orders o
       LEFT JOIN drivers d ON d.id = o.driver_id LEFT JOIN order_comments c ON c.order_id = o.id LEFT JOIN passenger_complaints p ON p.order_id = o.id
      WHERE o.rated_at IS NOT NULL ORDER BY o.rated_at DESC, o.id DESC LIMIT ? OFFSET ?`,
  )
  // Must keep the same condition as the list above, or the count and the pages disagree.
  const ratedCount = ctx.db.prepare('SELECT count(*) FROM orders WHERE rated_at IS NOT NULL').pluck()
  // Starts from the complaints and asks nothing of rated_at, so a complaint about an unrated order
  // is listed too.
  const complained = ctx.db.prepare(
    `SELECT ${COLUMNS}, p.created_at AS at FROM passenger_complaints p JOIN orders o ON o.id = p.order_id
       LEFT JOIN drivers d ON d.id = o.driver_id LEFT JOIN order_comments c ON c.order_id = o.id
      ORDER BY p.created_at DESC, p.order_id DESC LIMIT ? OFFSET ?`,
  )
  const complainedCount = ctx.db.prepare('SELECT count(*) FROM passenger_complaints').pluck()

  openRoute(app, 'GET', '/ratings', { ...LIST_PAGE, complaints: f.flag().optional() }, (_req, { body }) => {
    const { page, limit, offset } = listPage(body)
    const rows = (body.complaints ? complained : rated).all(limit, offset) as Row[]
    // Missing values become 0 or empty text. The fare falls back to total_fee only when
    // total_fee_money is null: a fare of 0 stays 0.
    return ok({
      data: rows.map((r) => ({
        order_id: r.id,
        order_type: r.order_type,
        driver_id: r.driver_id ?? 0,
        driver_name: r.driver_name ?? '',
        begin_address: r.begin_address,
        end_address: r.end_address,
        fare: money(r.total_fee_money ?? r.total_fee),
        star_count: r.star_count,
        comment: r.comment ?? '',
        complaint: r.complaint ?? '',
        driver_complaint: r.driver_complaint ?? '',
        time: formatTime(r.at),
      })),
      count: (body.complaints ? complainedCount : ratedCount).get() as number,
      page,
      limit,
    })
  })
}
