/*
 * Lets the console read and change the fare tariff and the commission rate. A change is checked in
 * full first, then compared with what is in force, and written in one transaction with the
 * operator's name and the time. Only values that differ are saved, so the history holds real
 * changes, and the reply names the parts that were saved.
 */
import type { ApiPlugin } from '../../context'
import { ok, fail } from '../../http/reply'
import { formatTime } from '../../util/format'
import {
  cleanTariff,
  commissionProblem,
  currentCommission,
  currentTariff,
  saveSetting,
  settingHistory,
  tariffProblem,
  type Commission,
  type Tariff,
} from '../../model/moneySettings'

/** Tariffs and the operator's commission, each change kept with who made it. */
export const moneySettingsRoutes: ApiPlugin = (app, ctx) => {
  app.get('/settings/money', async () =>
    ok({
      tariff: currentTariff(ctx.db),
      commission: currentCommission(ctx.db),
      history: settingHistory(ctx.db).map((h) => ({ id: h.id, name: h.name, value: JSON.parse(h.value) as unknown, changed_by: h.changed_by, changed_at: formatTime(h.changed_at) })),
    }),
  )

  app.post('/settings/money', async (req) => {
    const body = (req.body ?? {}) as { tariff?: unknown; commission?: unknown }
    if (body.tariff === undefined && body.commission === undefined) return fail(0, '没有要保存的设置')
    // Both parts are checked before either is written: a valid tariff sent with a bad commission
    // is not saved on its own.
    if (body.tariff !== undefined) {
      const wrong = tariffProblem(body.tariff)
      if (wrong) return fail(0, wrong)
    }
    if (body.commission !== undefined) {
      const wrong = commissionProblem(body.commission)
      if (wrong) return fail(0, wrong)
    }
    const who = req.consoleWho
    const by = who ? `${who.name}（${who.role}）` : '未知'
    const now = ctx.now()
    const changed: string[] = []
    // One transaction for both settings, so an error while saving the commission also takes back
    // the tariff. The trailing call runs it at once.
    ctx.db.transaction(() => {
      if (body.tariff !== undefined) {
        const t = cleanTariff(body.tariff as Tariff)
        // Compared as JSON text after cleaning, so the order of the keys counts as well as the
        // values.
        if (JSON.stringify(t) !== JSON.stringify(currentTariff(ctx.db))) {
          saveSetting(ctx.db, 'tariff', t, by, now)
          changed.push('计价')
        }
      }
      if (body.commission !== undefined) {
        // Built anew from rate_pct alone, so other keys in the request never reach the stored
        // setting.
        const c: Commission = { rate_pct: (body.commission as Commission).rate_pct }
        if (c.rate_pct !== currentCommission(ctx.db).rate_pct) {
          saveSetting(ctx.db, 'commission', c, by, now)
          changed.push('抽成')
        }
      }
    })()
    if (changed.length === 0) return fail(0, '设置没有变化')
    req.log.info({ changed }, 'money settings changed')
    return ok({ tariff: currentTariff(ctx.db), commission: currentCommission(ctx.db) }, `已保存${changed.join('和')}，新订单按新设置计费`)
  })
}
