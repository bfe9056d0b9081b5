/*
 * Answers one report in two forms, JSON for the page and a CSV download. Both routes put the raw
 * query through the same check, which gives either a period with two day starts or a refusal text,
 * and only then ask the model for rows. They differ in the wrapping: a refused JSON request gets
 * the failure envelope as its reply, a refused CSV request gets it with status 400.
 */
import type { ApiPlugin } from '../../context'
import { ok, fail } from '../../http/reply'
import { parseFields, f } from '../../http/fields'
import { REPORT_MAX_DAYS, UNSERVED_TEXT, dayStart, report, reportCsv, totals, type Period } from '../../model/reports'

const DAY = /^\d{4}-\d{2}-\d{2}$/
const FIELDS = {
  period: f.text('请选择按日或按月', 5).optional(),
  from: f.text('请选择开始日期', 10, DAY),
  to: f.text('请选择结束日期', 10, DAY),
}

type Asked = { ok: true; period: Period; from: number; to: number } | { ok: false; info: string }

function asked(query: unknown): Asked {
  const p = parseFields(FIELDS, (query ?? {}) as Record<string, unknown>)
  if (!p.ok) return p
  // Anything but 'month', a missing period included, means a daily report.
  const period: Period = p.value.period === 'month' ? 'month' : 'day'
  const from = dayStart(p.value.from)
  const to = dayStart(p.value.to)
  // DAY tests only the shape, so 9999-99-99 gets this far and is refused when dayStart gives
  // undefined.
  if (from === undefined || to === undefined) return { ok: false, info: '日期无效' }
  if (from > to) return { ok: false, info: '开始日期不能晚于结束日期' }
  // Both end days count: the 1st to the 3rd is 172,800,000 ms, 2 days apart, plus 1 = 3. The same
  // day twice gives 1.
  const days = (to - from) / 86_400_000 + 1
  if (days > REPORT_MAX_DAYS[period]) return { ok: false, info: period === 'day' ? `按日报表最多${REPORT_MAX_DAYS.day}天` : '按月报表最多24个月' }
  return { ok: true, period, from, to }
}

/** The operator's figures per day or per month, as JSON and as CSV, under /console/api/reports. */
export const reportRoutes: ApiPlugin = (app, ctx) => {
  app.get('/reports', async (req) => {
    const a = asked(req.query)
    if (!a.ok) return fail(0, a.info)
    const rows = await report(ctx.db, a.period, a.from, a.to)
    return ok({ data: rows, total: totals(rows), unserved_reasons: UNSERVED_TEXT })
  })

  app.get('/reports.csv', async (req, reply) => {
    const a = asked(req.query)
    if (!a.ok) return reply.code(400).send(fail(0, a.info))
    const rows = await report(ctx.db, a.period, a.from, a.to)
    // The file name repeats the dates as the request wrote them, since a holds them only as
    // numbers.
    const q = req.query as { from: string; to: string }
    const name = `report-${a.period}-${q.from}-${q.to}.csv`
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Cache-Control', 'no-store')
      .send(reportCsv(rows))
  })
}
