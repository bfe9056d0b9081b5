import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../../db'
import type { Role } from '../staff/accounts'

/** Who a console request acts for. */
export interface ConsoleWho {
  kind: 'account' | 'dev' | 'token'
  account_id: number | null
  name: string
  phone: string
  role: Role
}

export const DEV_WHO: ConsoleWho = { kind: 'dev', account_id: null, name: '本机开发', phone: '', role: '管理员' }
// CONSOLE_TOKEN stands for the operator who set it up: it may do everything
export const TOKEN_WHO: ConsoleWho = { kind: 'token', account_id: null, name: '控制台令牌', phone: '', role: '管理员' }

type Rule = { method: 'GET' | 'POST' | '*'; path: RegExp; roles: readonly Role[]; label?: string }
const EVERYONE: readonly Role[] = ['调度', '财务', '审核', '管理员']

/**
 * Which roles may use which console route; 管理员 may use all. Read by the server for every request
 * under /console/api: a route no rule names is for 管理员 only. The first rule that matches holds.
 * `label` names a change in the audit log.
 */
export const ROUTE_RULES: Rule[] = [
  { method: 'GET', path: /^\/(status|drivers\/choices|dispatch\/places|shunfeng\/places)$/, roles: EVERYONE },
  { method: 'GET', path: /^\/settings\/money$/, roles: EVERYONE },
  { method: 'POST', path: /^\/settings\/money$/, roles: ['财务'], label: '修改计价与抽成' },
  { method: 'GET', path: /^\/(drivers|dispatch\/orders|shunfeng\/orders|records\/trips|messages)$/, roles: ['调度'] },
  { method: 'GET', path: /^\/dispatch\/orders$/, roles: ['财务'] },
  { method: 'GET', path: /^\/drivers$/, roles: ['审核'] },
  { method: 'POST', path: /^\/dispatch\/estimate$/, roles: ['调度'] },
  { method: 'POST', path: /^\/dispatch\/orders$/, roles: ['调度'], label: '下单' },
  { method: 'POST', path: /^\/dispatch\/orders\/:id\/cancel$/, roles: ['调度'], label: '取消订单' },
  { method: 'POST', path: /^\/dispatch\/orders\/:id\/pay$/, roles: ['调度'], label: '代乘客付款' },
  { method: 'POST', path: /^\/dispatch\/orders\/:id\/take$/, roles: ['调度'], label: '代司机接单' },
  { method: 'POST', path: /^\/drivers\/signout$/, roles: ['调度'], label: '司机下线' },
  { method: 'POST', path: /^\/messages$/, roles: ['调度'], label: '发消息' },
  { method: 'POST', path: /^\/shunfeng\//, roles: ['调度'], label: '顺风车操作' },
  { method: 'POST', path: /^\/records\/trips\/:id\/rating$/, roles: ['调度'], label: '代乘客评价' },
  { method: 'GET', path: /^\/(registrations|webreg\/:kind)$/, roles: ['审核'] },
  { method: 'GET', path: /^\/registrations\/:id\/photos\//, roles: ['审核'] },
  { method: 'POST', path: /^\/registrations\/:id\/approve$/, roles: ['审核'], label: '注册审核通过' },
  { method: 'POST', path: /^\/registrations\/:id\/reject$/, roles: ['审核'], label: '注册审核驳回' },
  { method: 'POST', path: /^\/webreg\/:kind\/:id\/handled$/, roles: ['审核'], label: '网页申请已处理' },
  { method: 'GET', path: /^\/wallet(\/drivers\/:id\/ledger)?$/, roles: ['财务'] },
  { method: 'POST', path: /^\/wallet\/withdrawals\/:id\/paid$/, roles: ['财务'], label: '提现已打款' },
  { method: 'POST', path: /^\/wallet\/withdrawals\/:id\/returned$/, roles: ['财务'], label: '提现退回' },
  // the live map (总览 shows it to everyone) and the reports are for every role
  { method: 'GET', path: /^\/(live|reports|reports\.csv)$/, roles: EVERYONE },
  { method: 'GET', path: /^\/(orders|orders\/:id\/timeline)$/, roles: ['调度', '财务'] },
  { method: 'GET', path: /^\/drivers\/:id$/, roles: ['调度', '审核'] },
  // the driver's page shows his registration photos
  { method: 'GET', path: /^\/registrations\/:id\/photos\//, roles: ['调度'] },
  { method: 'POST', path: /^\/drivers\/:id\/suspend$/, roles: ['调度'], label: '停用司机' },
  { method: 'POST', path: /^\/drivers\/:id\/restore$/, roles: ['调度'], label: '恢复司机' },
  { method: 'GET', path: /^\/ratings$/, roles: ['调度'] },
  { method: 'POST', path: /^\/dispatch\/simulator$/, roles: [], label: '乘客模拟器' },
  { method: 'POST', path: /^\/staff$/, roles: [], label: '新建工作人员账号' },
  { method: 'POST', path: /^\/staff\/:id$/, roles: [], label: '修改工作人员账号' },
]

/** The rule for a route as declared (`/wallet/withdrawals/:id/paid`, without the prefix). */
export function ruleFor(method: string, route: string): Rule | undefined {
  return ROUTE_RULES.find((r) => (r.method === '*' || r.method === method) && r.path.test(route))
}

export function roleMay(role: Role, method: string, route: string): boolean {
  if (role === '管理员') return true
  return ROUTE_RULES.some((r) => (r.method === '*' || r.method === method) && r.path.test(route) && r.roles.includes(role))
}

const AUDIT_DETAIL_MAX = 2000
const SECRET_FIELD = /pass|token|secret/i

/** The request's fields for the audit: its path's parameters and body, secrets left out. */
function askedFor(req: FastifyRequest): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  const put = (from: unknown) => {
    if (!from || typeof from !== 'object') return
    for (const [k, v] of Object.entries(from)) out[k] = SECRET_FIELD.test(k) ? '***' : v
  }
  put(req.params)
  put(req.body)
  return out
}

export function writeAudit(db: Db, who: ConsoleWho, action: string, detail: Record<string, unknown>, ip: string, at: number): void {
  let text = JSON.stringify(detail)
  if (text.length > AUDIT_DETAIL_MAX) text = text.slice(0, AUDIT_DETAIL_MAX) + '…'
  db.prepare('INSERT INTO console_audit (at, actor_kind, account_id, actor_name, role, action, detail, ip) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    at,
    who.kind,
    who.account_id,
    who.name,
    who.role,
    action,
    text,
    ip,
  )
}

declare module 'fastify' {
  interface FastifyRequest {
    consoleWho: ConsoleWho | null
    /** a Set-Cookie the reply carries: the staff session started or ended */
    consoleSetCookie: string | null
  }
}

export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || null
  }
  return null
}


/**
 * Writes the audit row of every change the console made: a POST the server answered with status 1.
 * Installed in the console's scope; the actor is the one the access hook found.
 */
export function auditChanges(scope: FastifyInstance, db: Db, now: () => number): void {
  scope.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (req.method !== 'POST' || !req.consoleWho || reply.statusCode >= 400 || typeof payload !== 'string') return payload
    const route = (req.routeOptions.url ?? '').replace(/^\/console\/api/, '')
    if (route.startsWith('/session/')) return payload
    let answer: { status?: unknown; info?: unknown }
    try {
      answer = JSON.parse(payload) as typeof answer
    } catch {
      return payload
    }
    if (answer.status !== 1) return payload
    try {
      const label = ruleFor('POST', route)?.label ?? route
      writeAudit(db, req.consoleWho, label, { route, asked: askedFor(req), answer: answer.info }, req.ip, now())
    } catch (e) {
      req.log.error({ err: e, route }, 'console audit row not written')
    }
    return payload
  })
}
