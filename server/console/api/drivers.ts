/*
 * Builds the condition for searching drivers, and serves a single driver's page with its suspend
 * and restore actions. The page only reads: it gathers the driver's row, settings, position,
 * sessions, trips, ledger, ratings, complaints and registration in separate queries and sends them
 * as one answer. Suspend and restore move a driver between 'active' and 'disabled', refuse him
 * when his status does not fit, and then notify the live map. Restoring reverses the status alone:
 * the ended sessions stay ended, so he has to sign in again.
 */
import type { ApiPlugin } from '../../context'
import { ok, fail } from '../../http/reply'
import { f } from '../../http/fields'
import { openRoute } from '../../http/routes'
import { driverById } from '../../model/drivers'
import { driverFigures } from '../../model/figures'
import { latestLedger, signedYuanText } from '../../model/wallet'
import { searchOrders } from '../../model/history'
import { PHOTO_FIELDS, type PhotoField } from '../../model/registrationRules'
import { dispatchFor } from '../../dispatch'
import { formatTime } from '../../util/format'

const STATUSES = ['pending', 'active', 'disabled'] as const

/**
 * The drivers matching a search: digits find a phone by its first digits or a plate, other text a
 * name or a plate anywhere in it. Every value goes in as a parameter.
 */
export function driverFilter(q: string | undefined, status: string | undefined): { sql: string; params: Record<string, unknown> } {
  const parts: string[] = []
  const params: Record<string, unknown> = {}
  const t = q?.trim()
  if (t) {
    // Escapes LIKE's wildcards and the backslash itself, so they match as plain characters: a
    // search for `%` becomes `%\%%` and finds only names or plates containing a percent sign.
    const like = `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    params.like = like
    if (/^\d+$/.test(t)) {
      params.phone = t
      // The colon is the character right after '9', so phone >= '138' and phone < '138:' holds
      // exactly for the digit strings beginning with 138. A range like this can use an index on
      // phone, which a LIKE on a bound pattern generally can't.
      params.phoneEnd = `${t}:`
      parts.push("((d.phone >= @phone AND d.phone < @phoneEnd) OR d.plate_no LIKE @like ESCAPE '\\')")
    } else parts.push("(d.real_name LIKE @like ESCAPE '\\' OR d.plate_no LIKE @like ESCAPE '\\')")
  }
  // An unknown status is ignored rather than refused, and the search then covers drivers of every
  // status.
  if (status && (STATUSES as readonly string[]).includes(status)) {
    parts.push('d.status = @status')
    params.status = status
  }
  // The caller must alias the drivers table as `d` and bind params by name. With no condition the
  // clause is empty, so it can be put into a query as it is.
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params }
}

/**
 * A ledger kind missing here is shown under its raw name.
 */
const LEDGER_KIND: Record<string, string> = { trip: '订单收入', withdrawal: '提现', returned: '提现退回', commission: '平台服务费' }

/** One page per driver, and 停用 / 恢复, under /console/api/drivers/:id. */
export const driverPageRoutes: ApiPlugin = (app, ctx) => {
  const { dispatcher, live } = dispatchFor(ctx)
  const which = { id: f.id('司机不存在') }

  openRoute(app, 'GET', '/drivers/:id', which, (_req, { body }) => {
    const d = driverById(ctx.db, body.id)
    if (!d) return fail(0, '司机不存在')
    const db = ctx.db
    const figures = driverFigures(db, d, { now: ctx.now(), offerWindowMs: dispatcher.offerWindowMs })
    // A driver may have no row here or in driver_positions; the answer then carries 0 for the
    // settings and null for the position.
    const config = db.prepare('SELECT mode_type, dispatch_radius FROM driver_config WHERE driver_id = ?').get(d.id) as { mode_type: number; dispatch_radius: number } | undefined
    const position = db.prepare('SELECT gcj_lng AS lng, gcj_lat AS lat, updated_at FROM driver_positions WHERE driver_id = ?').get(d.id) as
      | { lng: number; lat: number; updated_at: number }
      | undefined
    // The one list without a limit, so each session that a suspension would end is visible.
    const sessions = db
      .prepare('SELECT id, created_at, last_used_at FROM driver_sessions WHERE driver_id = ? ORDER BY created_at DESC')
      .all(d.id) as { id: number; created_at: number; last_used_at: number }[]
    const trips = searchOrders(db, { driver_id: d.id }, 20, 0)
    const ledger = latestLedger(db, d.id, 20)
    // Unrated trips are kept out by star_count > 0, and the LEFT JOIN keeps a rating that came
    // without a comment. The order is by when the trip was placed, not by when it was rated.
    const ratings = db
      .prepare(
        `SELECT o.id, o.star_count, o.rated_at, c.content AS comment FROM orders o LEFT JOIN order_comments c ON c.order_id = o.id
          WHERE o.driver_id = ? AND o.star_count > 0 ORDER BY o.add_time DESC LIMIT 20`,
      )
      .all(d.id) as { id: number; star_count: number; rated_at: number | null; comment: string | null }[]
    // Complaints by passengers are tied to the driver through the order, whereas his own
    // complaints below carry his id directly.
    const complaints = db
      .prepare(
        `SELECT p.order_id, p.content, p.created_at FROM passenger_complaints p JOIN orders o ON o.id = p.order_id
          WHERE o.driver_id = ? ORDER BY p.created_at DESC LIMIT 20`,
      )
      .all(d.id) as { order_id: number; content: string; created_at: number }[]
    const byHim = db
      .prepare('SELECT order_id, content, created_at FROM driver_complaints WHERE driver_id = ? ORDER BY created_at DESC LIMIT 20')
      .all(d.id) as { order_id: number; content: string; created_at: number }[]
    // A registration that does not carry the driver's id still counts if it was approved for his
    // phone; a pending or rejected one for that phone does not. Of several matches the highest id
    // wins.
    const reg = db
      .prepare("SELECT * FROM registrations WHERE driver_id = ? OR (phone = ? AND status = 'approved') ORDER BY id DESC LIMIT 1")
      .get(d.id, d.phone) as (Record<PhotoField, string | null> & { id: number; source: string; created_at: number }) | undefined
    return ok({
      driver: {
        id: d.id,
        phone: d.phone,
        real_name: d.real_name,
        type: d.type,
        status: d.status,
        status_changed_at: formatTime((d as { status_changed_at?: number | null }).status_changed_at),
        plate_no: d.plate_no,
        car_model: d.car_model,
        car_color: d.car_color,
        created_at: formatTime(d.created_at),
        mode_type: config?.mode_type ?? 0,
        dispatch_radius: config?.dispatch_radius ?? 0,
        position: position ? { lng: position.lng, lat: position.lat, time: formatTime(position.updated_at) } : null,
      },
      figures,
      sessions: sessions.map((s) => ({ id: s.id, created_at: formatTime(s.created_at), last_used_at: formatTime(s.last_used_at) })),
      trips: trips.data,
      trip_count: trips.count,
      ledger: ledger.map((l) => ({
        id: l.id,
        kind: LEDGER_KIND[l.kind] ?? l.kind,
        money: signedYuanText(l.amount_fen),
        content: l.content,
        order_id: l.order_id ?? 0,
        add_time: formatTime(l.add_time),
      })),
      ratings: ratings.map((r) => ({ order_id: r.id, star_count: r.star_count, comment: r.comment ?? '', time: formatTime(r.rated_at) })),
      complaints: complaints.map((c) => ({ order_id: c.order_id, content: c.content, time: formatTime(c.created_at) })),
      his_complaints: byHim.map((c) => ({ order_id: c.order_id, content: c.content, time: formatTime(c.created_at) })),
      registration: reg
        ? {
            id: reg.id,
            source: reg.source,
            created_at: formatTime(reg.created_at),
            // fetched through the registration's photo path, by document
            photos: (Object.keys(PHOTO_FIELDS) as PhotoField[]).filter((p) => !!reg[p]).map((p) => ({ field: p, label: PHOTO_FIELDS[p] })),
          }
        : null,
    })
  })

  // 停用: no sign-in, no offers, and his phones land on the login screen at their next request
  openRoute(app, 'POST', '/drivers/:id/suspend', which, (req, { body }) => {
    const d = driverById(ctx.db, body.id)
    if (!d) return fail(0, '司机不存在')
    // Restoring sets 'active' outright, so suspending a pending driver and then restoring him
    // would get him past the registration check.
    if (d.status === 'pending') return fail(0, '该司机的注册还在审核中')
    if (d.status === 'disabled') return fail(0, `${d.real_name}已经停用`)
    // Both updates go in one transaction, so a failure can't leave a disabled driver still marked
    // as on duty.
    ctx.db.transaction(() => {
      ctx.db.prepare("UPDATE drivers SET status = 'disabled', status_changed_at = ? WHERE id = ?").run(ctx.now(), d.id)
      ctx.db.prepare('UPDATE driver_config SET mode_type = 0, updated_at = ? WHERE driver_id = ?').run(ctx.now(), d.id)
    })()
    // Runs after the commit, so a phone that loses its session and tries to sign in again already
    // meets the disabled status. The number of sessions ended goes to the log and the reply.
    const ended = ctx.sessions.endDriver(d.id)
    live.driver(d.id)
    req.log.info({ driver: d.id, sessions: ended }, 'driver suspended')
    return ok({ driver_id: d.id, status: 'disabled', ended }, `${d.real_name}已停用`)
  })

  openRoute(app, 'POST', '/drivers/:id/restore', which, (req, { body }) => {
    const d = driverById(ctx.db, body.id)
    if (!d) return fail(0, '司机不存在')
    // Refuses pending drivers too, so this route can't be used to activate an unapproved
    // registration.
    if (d.status !== 'disabled') return fail(0, `${d.real_name}没有停用`)
    // Leaves mode_type alone: the 0 written by the suspension stands, and being restored does not
    // put him on duty.
    ctx.db.prepare("UPDATE drivers SET status = 'active', status_changed_at = ? WHERE id = ?").run(ctx.now(), d.id)
    live.driver(d.id)
    req.log.info({ driver: d.id }, 'driver restored')
    return ok({ driver_id: d.id, status: 'active' }, `${d.real_name}已恢复，可以重新登录`)
  })
}
