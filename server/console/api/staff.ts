/*
 * Signs staff in and out of the console, manages their accounts and pages through the audit log. A
 * sign-in runs in a fixed order: the failure limit, the password check, clearing the phone's
 * failures, a new session, an audit entry, and last the cookie. Handlers leave the cookie text on
 * the request and a hook copies it to the reply. Changing an account deletes its sessions, so a
 * new role or a stop takes effect through a fresh sign-in.
 */
import type { ApiPlugin } from '../../context'
import { ok, fail } from '../../http/reply'
import { f, PAGE } from '../../http/fields'
import { openRoute } from '../../http/routes'
import { formatTime } from '../../util/format'
import {
  accountById,
  accountFor,
  createAccount,
  endSession,
  isRole,
  listAccounts,
  ROLES,
  SESSION_MS,
  signInBlocked,
  signInFailed,
  signInSucceeded,
  startSession,
} from '../staff/accounts'
import { cookieValue, writeAudit, type ConsoleWho } from './access'
import { listPage } from './paging'

export const CONSOLE_COOKIE = 'quorvi_console'
/** Routes anyone who reaches the console may call: who am I, sign in, sign out. */
export const OPEN_ROUTES = new Set(['/session', '/session/signin', '/session/signout'])

/**
 * Keeps account_id out of what the browser is told; null means nobody is signed in.
 */
const publicWho = (w: ConsoleWho | null) => (w ? { kind: w.kind, name: w.name, phone: w.phone, role: w.role } : null)

/** Sign-in and sign-out of staff, the accounts (管理员) and the audit log (管理员). */
export const staffRoutes: ApiPlugin = (app, ctx) => {
  app.get('/session', async (req) => ok({ who: publicWho(req.consoleWho), roles: ROLES }))

  const signInFields = { phone: f.text('请输入手机号', 20), password: f.text('请输入密码', 200) }
  openRoute(app, 'POST', '/session/signin', signInFields, async (req, { body }) => {
    // Trimmed before it is used as counter key and lookup key, because createAccount stores phones
    // trimmed. The password is taken exactly as typed.
    const phone = body.phone.trim()
    const now = ctx.now()
    // Comes before the password check, so a blocked attempt costs no hashing and is not recorded
    // as another failure.
    if (signInBlocked(ctx.db, req.ip, phone, now)) {
      req.log.warn({ ip: req.ip }, 'console: sign-in attempts over the limit')
      return fail(0, '登录尝试过多，请 15 分钟后再试')
    }
    const account = await accountFor(ctx.db, phone, body.password)
    if (!account) {
      // The clock is read again because the password check in between takes noticeable time. One
      // refusal text covers an unknown phone, a wrong password and a stopped account.
      signInFailed(ctx.db, req.ip, phone, ctx.now())
      return fail(0, '手机号或密码不正确')
    }
    signInSucceeded(ctx.db, phone)
    const token = startSession(ctx.db, account.id, ctx.now())
    // Browsers do not accept a Secure cookie over plain http, so the attribute is added only when
    // the request came by https.
    const secure = req.protocol === 'https' ? '; Secure' : ''
    const who: ConsoleWho = { kind: 'account', account_id: account.id, name: account.name, phone: account.phone, role: account.role }
    writeAudit(ctx.db, who, '登录', {}, req.ip, ctx.now())
    // Max-Age counts seconds: 43,200,000 ms / 1000 = 43,200, the same 12 hours the session row
    // lasts.
    req.consoleSetCookie = `${CONSOLE_COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}${secure}`
    return ok({ who: publicWho(who) }, `欢迎，${account.name}`)
  })

  openRoute(app, 'POST', '/session/signout', {}, (req) => {
    const token = cookieValue(req.headers.cookie, CONSOLE_COOKIE)
    // Signing out without a cookie still succeeds. Max-Age=0 with the same name and Path makes the
    // browser drop the cookie.
    if (token) endSession(ctx.db, token)
    req.consoleSetCookie = `${CONSOLE_COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`
    return ok({}, '已退出')
  })

  // the cookie is set on the reply of the two routes above; handlers return the envelope only
  app.addHook('onSend', async (req, reply, payload) => {
    // The hook sees the replies of the other routes in this scope too; those leave
    // consoleSetCookie unset and pass through unchanged.
    if (req.consoleSetCookie) reply.header('Set-Cookie', req.consoleSetCookie)
    return payload
  })

  app.get('/staff', async () =>
    ok({ data: listAccounts(ctx.db).map((a) => ({ id: a.id, phone: a.phone, name: a.name, role: a.role, disabled: a.disabled === 1, created_at: formatTime(a.created_at) })) }),
  )

  const newFields = { phone: f.text('请输入手机号', 20), name: f.text('请输入姓名', 20), role: f.text('请选择角色', 10), password: f.text('请输入密码', 200) }
  openRoute(app, 'POST', '/staff', newFields, async (_req, { body }) => {
    const out = await createAccount(ctx.db, body, ctx.now())
    // createAccount returns either the account or an object with refused, so the key's presence
    // tells the two apart.
    if ('refused' in out) return fail(0, out.refused)
    return ok({ id: out.id }, `已新建账号：${out.name}（${out.role}）`)
  })

  openRoute(app, 'POST', '/staff/:id', { id: f.id('账号不存在'), role: f.text('请选择角色', 10).optional(), disabled: f.flag().optional() }, (req, { body }) => {
    const a = accountById(ctx.db, body.id)
    if (!a) return fail(0, '账号不存在')
    if (body.role !== undefined && !isRole(body.role)) return fail(0, `角色须为 ${ROLES.join(' / ')} 之一`)
    // Keeps an operator from stopping or demoting the account they are working with, which could
    // lock them out of this page.
    if (req.consoleWho?.account_id === a.id) return fail(0, '不能修改自己的账号')
    const role = body.role ?? a.role
    // A field left out keeps its stored value; the column holds 0 or 1, not a boolean.
    const disabled = body.disabled === undefined ? a.disabled : body.disabled ? 1 : 0
    // Both statements take effect together, so a stopped account or an old role cannot be left
    // with a live session. The sessions go even when the values sent equal the stored ones.
    // transaction() only builds a function; the trailing call runs it.
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE staff_accounts SET role = ?, disabled = ? WHERE id = ?').run(role, disabled, a.id)
      // a changed or stopped account signs in afresh
      ctx.db.prepare('DELETE FROM staff_sessions WHERE account_id = ?').run(a.id)
    })()
    return ok({ id: a.id, role, disabled: disabled === 1 }, disabled ? `已停用：${a.name}` : `已保存：${a.name}（${role}）`)
  })

  openRoute(app, 'GET', '/audit', PAGE, (_req, { body }) => {
    const { page, limit, offset } = listPage(body)
    // Counts the whole log, not the page, so the page can work out how many pages there are.
    const count = (ctx.db.prepare('SELECT count(*) AS n FROM console_audit').get() as { n: number }).n
    const rows = ctx.db.prepare('SELECT * FROM console_audit ORDER BY id DESC LIMIT ? OFFSET ?').all(limit, offset) as {
      id: number
      at: number
      actor_kind: string
      actor_name: string
      role: string
      action: string
      detail: string
      ip: string
    }[]
    return ok({
      data: rows.map((r) => ({ id: r.id, at: formatTime(r.at), actor_kind: r.actor_kind, actor_name: r.actor_name, role: r.role, action: r.action, detail: r.detail, ip: r.ip })),
      count,
      page,
      limit,
    })
  })
}
