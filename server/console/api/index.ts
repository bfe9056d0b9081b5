import { createHash, timingSafeEqual } from 'node:crypto'
import { hostname, networkInterfaces } from 'node:os'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ApiPlugin, ServerContext } from '../../context'
import { ok, fail } from '../../http/reply'
import { f } from '../../http/fields'
import { openRoute } from '../../http/routes'
import { driverById } from '../../model/drivers'
import { readOutbox } from '../../sms/gateway'
import { formatTime } from '../../util/format'
import { driverFigures } from '../../model/figures'
import { dispatchFor } from '../../dispatch'
import { unfinishedOrder } from '../../model/orders'
import type { DriverRow } from '../../model/drivers'
import { dispatchRoutes } from './dispatch'
import { shunfengConsoleRoutes } from './shunfeng'
import { messageRoutes } from './messages'
import { recordsConsoleRoutes } from './records'
import { walletConsoleRoutes } from './wallet'
import { registrationRoutes } from './registrations'
import { webregConsoleRoutes } from './webreg'
import { checkConsoleToken, consoleTokenGuard } from '../../guard/consoleToken'
import { LIST_PAGE, listPage } from './paging'
import { driverFilter, driverPageRoutes } from './drivers'
import { orderHistoryRoutes } from './orders'
import { liveRoutes } from './live'
import { reportRoutes } from './reports'
import { ratingListRoutes } from './ratings'
import { auditChanges, cookieValue, DEV_WHO, roleMay, TOKEN_WHO, type ConsoleWho } from './access'
import { CONSOLE_COOKIE, OPEN_ROUTES, staffRoutes } from './staff'
import { moneySettingsRoutes } from './money'
import { sessionAccount } from '../staff/accounts'

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/
// the names a browser on this machine puts in Host; any other name may be one rebound to 127.0.0.1
const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i

function tokenGiven(req: FastifyRequest, token: string | undefined): boolean {
  const given = req.headers['x-console-token']
  if (!token || typeof given !== 'string') return false
  const digest = (t: string) => createHash('sha256').update(t).digest()
  return timingSafeEqual(digest(given), digest(token))
}

/** Whether a browser sent the request on behalf of a page of another site. */
function fromAnotherSite(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site']
  if (site === 'cross-site' || site === 'same-site') return true
  const origin = req.headers.origin
  if (origin === undefined) return false
  let from: string
  try {
    from = new URL(origin).host
  } catch {
    return true // "null" and the like: a sandboxed or opaque page
  }
  return from.toLowerCase() !== (req.headers.host ?? '').toLowerCase()
}

export interface ConsoleAccess {
  /** CONSOLE_TOKEN */
  token: string | undefined
  /** further names of this machine (CONSOLE_HOSTS) */
  hosts?: readonly string[]
  /** the address the server listens on */
  listenHost?: string
}

/** The name in a Host header, lower case, without its port; a bracketed IPv6 address without brackets. */
function hostName(host: string): string {
  const h = host.trim().toLowerCase()
  const m = /^\[([^\]]+)\](:\d+)?$/.exec(h)
  if (m) return m[1]
  return h.replace(/:\d+$/, '')
}

/** The names and addresses this machine answers to, read once: what a Host header may carry. */
export function ownNames(access: Pick<ConsoleAccess, 'hosts' | 'listenHost'>): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1'])
  const me = hostname().toLowerCase()
  if (me) names.add(me).add(`${me}.local`)
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) names.add(a.address.toLowerCase())
  if (access.listenHost && !['0.0.0.0', '::', ''].includes(access.listenHost)) names.add(hostName(access.listenHost))
  for (const h of access.hosts ?? []) names.add(hostName(h))
  return names
}

/**
 * Who a console request acts for, or null. The console token (setting CONSOLE_TOKEN, header
 * x-console-token) counts as 管理员; then a staff account's session cookie; then, in development
 * only, a caller on this machine under a loopback name, as the built-in development identity.
 * Coming from this machine is not enough on its own: any page open in its browser could send the
 * request, so pages of other sites are refused, and so is a Host that is not one of this machine's
 * own names (a name of elsewhere rebound to this machine) — `consoleReachable` checks both first.
 */
export function consoleWho(req: FastifyRequest, access: ConsoleAccess & { dev: boolean; account?: (token: string) => ConsoleWho | null }): ConsoleWho | null {
  if (tokenGiven(req, access.token)) return TOKEN_WHO
  const cookie = cookieValue(req.headers.cookie, CONSOLE_COOKIE)
  if (cookie && access.account) {
    const who = access.account(cookie)
    if (who) return who
  }
  if (access.dev && fromThisMachine(req)) return DEV_WHO
  return null
}

/** Whether the request may reach the console at all: from no other site, under one of this machine's names. */
export function consoleReachable(req: FastifyRequest, names: Set<string>): boolean {
  if (fromAnotherSite(req)) return false
  return names.has(hostName(req.headers.host ?? ''))
}

/** A request of a page on this machine by a loopback name. */
function fromThisMachine(req: FastifyRequest): boolean {
  return LOOPBACK.test(req.ip) && LOOPBACK_HOST.test(req.headers.host ?? '')
}

/**
 * Console changes come as JSON, which a page of another site cannot send without asking first.
 * A change with nothing to say may come without a body and without a content type.
 */
export function consoleBodyAccepted(req: FastifyRequest): boolean {
  if (req.method !== 'POST') return true
  const type = req.headers['content-type']
  if (type === undefined) return req.headers['transfer-encoding'] === undefined && Number(req.headers['content-length'] ?? 0) === 0
  return type.split(';')[0].trim().toLowerCase() === 'application/json'
}

const statusRoutes: ApiPlugin = (app, ctx) => {
  app.get('/status', async () => {
    const n = (sql: string) => (ctx.db.prepare(sql).get() as { n: number }).n
    return ok({
      dev: ctx.dev,
      push_clients: ctx.push.clientCount,
      push_signed_in: ctx.push.signedInCount,
      drivers: n('SELECT count(*) AS n FROM drivers'),
      on_duty: n('SELECT count(*) AS n FROM driver_config WHERE mode_type = 1'),
    })
  })
}

const outboxRoutes: ApiPlugin = (app, ctx) => {
  if (!ctx.dev) {
    app.get('/outbox', async (_req, reply) => reply.code(404).send(fail(0, '短信发件箱只在开发模式下提供')))
    return
  }
  const fields = { phone: f.text('参数错误：phone', 20).optional(), limit: f.int('参数错误：limit', { min: 0, max: 1000 }).optional() }
  openRoute(app, 'GET', '/outbox', fields, (_req, { body }) => ok({ data: readOutbox(ctx.db, { phone: body.phone, limit: body.limit || undefined }) }))
}

type DriverListRow = DriverRow & { mode_type: number | null; gcj_lng: number | null; gcj_lat: number | null; position_time: number | null }

const DRIVER_LIST = `SELECT d.*, c.mode_type, p.gcj_lng, p.gcj_lat, p.updated_at AS position_time
                       FROM drivers d
                       LEFT JOIN driver_config c ON c.driver_id = d.id
                       LEFT JOIN driver_positions p ON p.driver_id = d.id`

const positionOf = (d: DriverListRow) => (d.gcj_lng === null ? null : { lng: d.gcj_lng, lat: d.gcj_lat, time: formatTime(d.position_time) })

const driverRoutes: ApiPlugin = (app, ctx) => {
  // the drivers panel, a page at a time: each row's figures come from his running totals
  const listFields = { ...LIST_PAGE, q: f.text('参数错误：q', 40).optional(), status: f.text('参数错误：status', 10).optional() }
  openRoute(app, 'GET', '/drivers', listFields, (_req, { body }) => {
    const { page, limit, offset } = listPage(body)
    const w = driverFilter(body.q, body.status)
    const count = (ctx.db.prepare(`SELECT count(*) AS n FROM drivers d ${w.sql}`).get(w.params) as { n: number }).n
    const rows = ctx.db.prepare(`${DRIVER_LIST} ${w.sql} ORDER BY d.id LIMIT @limit OFFSET @offset`).all({ ...w.params, limit, offset }) as DriverListRow[]
    return ok({
      data: rows.map((d) => {
        const f = driverFigures(ctx.db, d, { now: ctx.now(), offerWindowMs: dispatchFor(ctx).dispatcher.offerWindowMs })
        return {
          id: d.id,
          phone: d.phone,
          real_name: d.real_name,
          type: d.type,
          status: d.status,
          plate_no: d.plate_no,
          mode_type: d.mode_type ?? 0,
          position: positionOf(d),
          sessions: ctx.sessions.count(d.id),
          unfinished_order_id: unfinishedOrder(ctx.db, d.id)?.id ?? 0,
          order_count: f.order_count,
          star_count: f.star_count,
          deal_rate: f.deal_rate,
          money_count: f.money_count,
        }
      }),
      count,
      page,
      limit,
    })
  })

  // what the pickers of the other panels choose from: at most CHOICES drivers, without figures
  const choiceFields = {
    q: f.text('参数错误：q', 40).optional(),
    type: f.int('参数错误：type', { min: 1, max: 2 }).optional(),
    status: f.text('参数错误：status', 10).optional(),
    listening: f.flag().optional(),
  }
  openRoute(app, 'GET', '/drivers/choices', choiceFields, (_req, { body }) => ok({ data: driverChoices(ctx.db, body).map(choiceOf) }))
}

const choiceOf = (d: DriverListRow) => ({
  id: d.id,
  phone: d.phone,
  real_name: d.real_name,
  type: d.type,
  status: d.status,
  plate_no: d.plate_no,
  mode_type: d.mode_type ?? 0,
  position: positionOf(d),
})

/** The most drivers a picker is offered at once. */
export const CHOICES = 20
const CHOICE_STATUSES = ['pending', 'active', 'disabled']
// above every character: a prefix's range ends here
const LAST_CHAR = '\u{10FFFF}'

/**
 * The drivers a picker offers: those whose name, phone or plate begins with `q` (compared as text, so
 * `%` and `_` are letters), of one car type, status, or only those listening, when asked; without `q`
 * the listening ones first. Each part is read by an index, at most CHOICES rows of it.
 */
export function driverChoices(
  db: ServerContext['db'],
  want: { q?: string; type?: number; status?: string; listening?: boolean },
): DriverListRow[] {
  const params: Record<string, unknown> = { limit: CHOICES }
  const filters: string[] = []
  if (want.type) {
    filters.push('d.type = @type')
    params.type = want.type
  }
  if (want.status && CHOICE_STATUSES.includes(want.status)) {
    filters.push('d.status = @status')
    params.status = want.status
  }
  if (want.listening) filters.push('c.mode_type = 1')
  const and = filters.map((x) => ` AND ${x}`).join('')
  const q = want.q?.trim()
  if (q) {
    params.q = q
    params.qEnd = q + LAST_CHAR
    const part = (col: string) =>
      `SELECT id FROM (SELECT d.id FROM drivers d LEFT JOIN driver_config c ON c.driver_id = d.id
                         WHERE d.${col} >= @q AND d.${col} < @qEnd${and} ORDER BY d.${col} LIMIT @limit)`
    return db
      .prepare(
        `${DRIVER_LIST} WHERE d.id IN (${part('real_name')} UNION ${part('phone')} UNION ${part('plate_no')})
          ORDER BY coalesce(c.mode_type, 0) DESC, d.id LIMIT @limit`,
      )
      .all(params) as DriverListRow[]
  }
  const listening = db
    .prepare(
      `${DRIVER_LIST} WHERE d.id IN (SELECT c.driver_id FROM driver_config c JOIN drivers d ON d.id = c.driver_id
                                      WHERE c.mode_type = 1${and} ORDER BY c.driver_id LIMIT @limit) ORDER BY d.id`,
    )
    .all(params) as DriverListRow[]
  if (want.listening || listening.length >= CHOICES) return listening
  const rest = db
    .prepare(
      `${DRIVER_LIST} WHERE coalesce(c.mode_type, 0) = 0${and} ORDER BY d.id LIMIT @limit`,
    )
    .all({ ...params, limit: CHOICES - listening.length }) as DriverListRow[]
  return [...listening, ...rest]
}

// 下线: the operator ends every session of a driver; his apps land on the login screen at their next request
const signOutRoutes: ApiPlugin = (app, ctx) => {
  openRoute(app, 'POST', '/drivers/signout', { driver_id: f.id('请选择司机') }, (req, { body }) => {
    const driver = driverById(ctx.db, body.driver_id)
    if (!driver) return fail(0, '请选择司机')
    const ended = ctx.sessions.endDriver(driver.id)
    req.log.info({ driver: driver.id, sessions: ended }, 'operator signed a driver out')
    return ok({ driver_id: driver.id, ended }, ended > 0 ? `${driver.real_name}已下线` : `${driver.real_name}没有登录中的设备`)
  })
}

/** The console's JSON paths under /console/api; a subsystem with operator controls adds its plugin here. */
export const consoleRoutes: ApiPlugin[] = [
  statusRoutes,
  outboxRoutes,
  driverRoutes,
  signOutRoutes,
  messageRoutes,
  dispatchRoutes,
  shunfengConsoleRoutes,
  registrationRoutes,
  recordsConsoleRoutes,
  walletConsoleRoutes,
  webregConsoleRoutes,
  driverPageRoutes,
  orderHistoryRoutes,
  liveRoutes,
  reportRoutes,
  ratingListRoutes,
  staffRoutes,
  moneySettingsRoutes,
]

export async function registerConsoleApi(app: FastifyInstance, ctx: ServerContext, access: ConsoleAccess): Promise<void> {
  checkConsoleToken(access.token)
  const names = ownNames(access)
  const judgeToken = consoleTokenGuard(ctx.db, access.token, ctx.limits, ctx.now)
  const account = (token: string): ConsoleWho | null => {
    const a = sessionAccount(ctx.db, token, ctx.now())
    return a ? { kind: 'account', account_id: a.id, name: a.name, phone: a.phone, role: a.role } : null
  }
  // a page of this machine that is let in without the token (in development, or signed in to an
  // account) does not need the one it carries, so a stale one is not counted as a wrong guess
  const tokenNeedless = (req: FastifyRequest): boolean => {
    if (!fromThisMachine(req) || fromAnotherSite(req)) return false
    if (ctx.dev) return true
    const cookie = cookieValue(req.headers.cookie, CONSOLE_COOKIE)
    return cookie !== null && account(cookie) !== null
  }
  await app.register(
    async (scope) => {
      scope.decorateRequest('consoleWho', null)
      scope.decorateRequest('consoleSetCookie', null)
      scope.addHook('onRequest', async (req, reply) => {
        // the console token is judged first: an address over its count of wrong ones learns nothing more
        const token = req.headers['x-console-token'] === undefined || tokenNeedless(req) ? 'none' : judgeToken(req)
        if (typeof token === 'object') return reply.code(429).send(fail(0, token.throttled))
        if (!consoleReachable(req, names)) return reply.code(403).send(fail(0, '控制台只对本机开放'))
        if (!consoleBodyAccepted(req)) return reply.code(415).send(fail(0, '控制台请求须为 JSON'))
        const who = consoleWho(req, { ...access, dev: ctx.dev, account })
        req.consoleWho = who
        const route = (req.routeOptions.url ?? '').replace(/^\/console\/api/, '')
        if (OPEN_ROUTES.has(route)) return
        if (!who) return reply.code(401).send(fail(0, '请先登录'))
        // the role is judged here, for every route: the page hiding a control is only a convenience
        if (!roleMay(who.role, req.method, route)) {
          req.log.info({ role: who.role, route, method: req.method }, 'console: refused for the role')
          return reply.code(403).send(fail(0, `${who.role}角色无权进行此操作`))
        }
      })
      auditChanges(scope, ctx.db, ctx.now)
      for (const plugin of consoleRoutes) await plugin(scope, ctx)
    },
    { prefix: '/console/api' },
  )
}
