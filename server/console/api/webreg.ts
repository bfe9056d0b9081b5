/*
 * Lists two kinds of requests from the registration page and marks them as handled. The kind in
 * the path is narrowed to one of two known words, which picks the table and columns from KINDS;
 * both routes then share the same code for either table.
 */
import type { ApiPlugin } from '../../context'
import { ok, fail } from '../../http/reply'
import { f } from '../../http/fields'
import { openRoute } from '../../http/routes'
import { formatTime } from '../../util/format'

/**
 * These texts are pasted into SQL, since placeholders cannot stand for tables or columns, so they
 * must remain constants. Each from names its table a, which the shared ORDER BY relies on. The
 * LEFT JOIN keeps an appeal whose city is not found, with city_name null.
 */
const KINDS = {
  appeals: { table: 'webreg_appeals', columns: 'a.id, a.phone, a.plate_no, c.name AS city_name, a.created_at, a.handled_at', from: 'webreg_appeals a LEFT JOIN cities c ON c.id = a.city_id' },
  'car-models': { table: 'car_model_requests', columns: 'a.id, a.phone, a.carmodel, a.created_at, a.handled_at', from: 'car_model_requests a' },
} as const

type Kind = keyof typeof KINDS
/**
 * Compares with the two words instead of looking the value up in KINDS, where an inherited name
 * such as constructor would also be found.
 */
const kindOf = (v: unknown): Kind | undefined => (v === 'appeals' || v === 'car-models' ? v : undefined)

/** The registration page's appeals and new-car-type applications, under /console/api/webreg. */
export const webregConsoleRoutes: ApiPlugin = (app, ctx) => {
  openRoute(app, 'GET', '/webreg/:kind', { kind: f.text('没有这类记录', 20) }, (_req, { body }) => {
    const kind = kindOf(body.kind)
    if (!kind) return fail(0, '没有这类记录')
    const k = KINDS[kind]
    // open ones first, then the latest handled
    const rows = ctx.db
      .prepare(`SELECT ${k.columns} FROM ${k.from} ORDER BY a.handled_at IS NOT NULL, a.id DESC LIMIT 50`)
      .all() as Record<string, unknown>[]
    return ok({
      data: rows.map((r) => ({ ...r, created_at: formatTime(r.created_at as number), handled_at: r.handled_at === null ? '' : formatTime(r.handled_at as number) })),
    })
  })

  openRoute(app, 'POST', '/webreg/:kind/:id/handled', { kind: f.text('没有这类记录', 20), id: f.id('没有这条记录') }, (req, { body }) => {
    const kind = kindOf(body.kind)
    if (!kind) return fail(0, '没有这类记录')
    // The handled_at IS NULL condition lets only the first marking count; a second one changes 0
    // rows and the original time stays.
    const r = ctx.db.prepare(`UPDATE ${KINDS[kind].table} SET handled_at = ? WHERE id = ? AND handled_at IS NULL`).run(ctx.now(), body.id)
    if (r.changes === 0) return fail(0, '这条记录不存在或已处理')
    req.log.info({ kind, id: body.id }, 'registration page request handled')
    return ok(null, '已标记为处理')
  })
}
