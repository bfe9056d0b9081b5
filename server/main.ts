import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import pino from 'pino'
import pretty from 'pino-pretty'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Writable } from 'node:stream'
import { openDatabase, type Db } from './db'
import { SEED_STEPS, seedIfEmpty } from './db/seed'
import { startPushHub, type PushHub, type PushHubOptions } from './push/PushHub'
import { OutboxGateway, loadGatewayModule, type SmsGateway } from './sms/gateway'
import { OneTimeCodes } from './sms/codes'
import { loadCodeSecret } from './sms/secret'
import { installWire } from './http/wire'
import { serveAppFiles } from './http/appFiles'
import { BODY_LIMIT, installRouteHook, type DeclaredRoute } from './http/routes'
import { installHeaders } from './http/headers'
import { Sessions } from './model/sessions'
import { limitsFromEnv, readLimits, type Limits } from './limits'
import { SharedWindowCounter } from './sharedCounter'
import { LOG_REDACT, requestForLog } from './util/redact'
import { driverResolver } from './api/driver'
import { fail } from './http/reply'
import { installAppCors, originPolicy, originsFromEnv } from './http/origins'
import { apiPlugins } from './api'
import { registerConsoleApi } from './console/api'
import { ERRNO, UNLOGGED_QUERY_PATHS } from './webreg'
import type { ServerContext } from './context'
import { capConnections, httpTimeouts } from './guard/httpEdge'
import { STORAGE_REFUSAL, checkDataDir, storageGuard } from './guard/storage'
import type { DispatchRole } from './cluster/role'

export type { PushHub } from './push/PushHub'
export type { Db as Database } from './db'
export { DEMO_APPLICANT, DEMO_DRIVERS } from './db/seed'

export interface StartOptions {
  port?: number
  pushPort?: number
  dataDir?: string
  dev?: boolean
  host?: string
  distDir?: string
  /** merged over the computed settings.json; default: env APP_SETTINGS_JSON */
  appSettings?: Record<string, unknown>
  /** a gateway to use instead of the outbox; default: the module named by env SMS_GATEWAY */
  smsGateway?: SmsGateway
  smsGatewayModule?: string
  /** pages of other origins that may use the driver API and the push server; default: env APP_ORIGINS, else the phone shell's */
  appOrigins?: string[]
  /** default: env CONSOLE_TOKEN */
  consoleToken?: string
  /** further names the console may be reached by (a DNS name of this machine); default: env CONSOLE_HOSTS, comma-separated */
  consoleHosts?: string[]
  /** the abuse limits and session bounds over their defaults; default: env SERVER_LIMITS */
  limits?: Record<string, unknown>
  /** default: env LOG_LEVEL, else info */
  logLevel?: string
  /** where log lines go; default stdout */
  logStream?: Writable
  now?: () => number
  /** a worker of a cluster: how its push server shares the port and the per-address counts */
  push?: Pick<PushHubOptions, 'clustered' | 'tally'>
  /** a worker of a cluster: whether it is the one dispatcher */
  dispatchRole?: DispatchRole
}

export interface RunningServer {
  url: string
  pushUrl: string
  push: PushHub
  db: Db
  sessions: Sessions
  limits: Limits
  app: FastifyInstance
  /** every route declared with its fields, and whether it acts for a driver */
  routes: readonly DeclaredRoute[]
  close(): Promise<void>
}

/** How long a closing server waits for the requests under way before it cuts their connections. */
const CLOSE_GRACE_MS = 2000

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url))

function settingsFromEnv(): Record<string, unknown> {
  const raw = process.env.APP_SETTINGS_JSON
  if (!raw) return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new Error('APP_SETTINGS_JSON is not valid JSON')
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('APP_SETTINGS_JSON must be a JSON object')
  return parsed as Record<string, unknown>
}

/**
 * One line per request, at debug: at info they cost a fifth of the throughput under load and fill
 * the disk. The path only, as a query may name a driver or carry a token.
 */
class RequestLines extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null, req: FastifyRequest, reply: FastifyReply): void {
    if (!error && reply.log.level !== 'debug' && reply.log.level !== 'trace') return
    const line = { method: req.method, path: req.url.split('?')[0], statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }
    if (error) reply.log.error({ ...line, err: error }, 'request failed')
    else reply.log.debug(line, 'request')
  }
}

/**
 * Development logs are read by a person: one readable line each (LOG_FORMAT=json keeps the JSON
 * lines). Production logs stay JSON lines for the machines that collect them.
 */
function logDestination(dev: boolean): Writable {
  if (!dev || process.env.LOG_FORMAT === 'json') return process.stdout
  return pretty({ colorize: process.stdout.isTTY === true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname', sync: true })
}

/** A request as its log line shows it; a path whose query carries a one-time code is logged without it. */
function requestLine(req: FastifyRequest) {
  const line = requestForLog(req)
  const path = (req.url ?? '').split('?')[0]
  return UNLOGGED_QUERY_PATHS.includes(path) ? { ...line, url: path } : line
}

function shownHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1'
  return host.includes(':') ? `[${host}]` : host
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const dev = opts.dev ?? process.env.NODE_ENV !== 'production'
  const host = opts.host ?? '0.0.0.0'
  const dataDir = resolve(opts.dataDir ?? './data')
  const distDir = resolve(opts.distDir ?? resolve(ROOT, 'dist'))
  const now = opts.now ?? Date.now
  const appSettings = opts.appSettings ?? settingsFromEnv()
  const origins = originPolicy(opts.appOrigins ?? originsFromEnv(process.env.APP_ORIGINS), dev)
  const consoleToken = opts.consoleToken ?? (process.env.CONSOLE_TOKEN || undefined)
  const consoleHosts = opts.consoleHosts ?? (process.env.CONSOLE_HOSTS ?? '').split(',').map((h) => h.trim()).filter(Boolean)
  const limits = readLimits(opts.limits ?? limitsFromEnv())

  const logger: FastifyBaseLogger = pino(
    { level: opts.logLevel ?? process.env.LOG_LEVEL ?? 'info', redact: LOG_REDACT, serializers: { req: requestLine } },
    opts.logStream ?? logDestination(dev),
  )

  checkDataDir(dataDir)
  const { db } = openDatabase(dataDir)
  const cleanup: (() => Promise<void> | void)[] = [() => void db.close()]
  const undo = async () => {
    for (const fn of cleanup.reverse()) await fn()
  }
  try {
    if (seedIfEmpty(db, now(), SEED_STEPS, { dataDir })) logger.info({ dataDir }, 'database without drivers seeded with demo drivers')

    let httpPort = opts.port ?? 8100
    // the app's own pages come from the HTTP server: same host name, its port
    const ownPages = (pushHost: string | undefined) => (pushHost ? `http://${pushHost.replace(/:\d+$/, '')}:${httpPort}` : undefined)
    const sessions = new Sessions(db, limits, now)
    const push = await startPushHub({
      port: opts.pushPort ?? 3000,
      host,
      log: logger.child({ part: 'push' }),
      sessions,
      allowOrigin: (origin, pushHost) => origins.allows(origin, ownPages(pushHost)),
      anonymousPerAddress: limits.push_anonymous_per_address,
      socketsPerSession: limits.push_sockets_per_session,
      connectionsPerAddress: limits.push_connections_per_address,
      now,
      ...opts.push,
    })
    cleanup.push(() => push.close())
    sessions.onEnded((ended) => push.forget(ended))

    const gatewayModule = opts.smsGatewayModule ?? (process.env.SMS_GATEWAY || undefined)
    const sms =
      opts.smsGateway ??
      (gatewayModule
        ? await loadGatewayModule(gatewayModule, { log: logger.child({ part: 'sms' }), dev })
        : new OutboxGateway(db, { log: logger.child({ part: 'sms' }), dev }, now))
    if (!opts.smsGateway && !gatewayModule && !dev) {
      logger.warn('no SMS gateway set (SMS_GATEWAY): codes go to the outbox table only and reach no phone')
    }
    const codes = new OneTimeCodes(db, sms, loadCodeSecret(dataDir), logger.child({ part: 'codes' }), now, limits)

    const app = Fastify({ ...httpTimeouts(limits), loggerInstance: logger, bodyLimit: BODY_LIMIT, routerOptions: { caseSensitive: true }, logController: new RequestLines() })
    capConnections(app.server, limits, logger)
    cleanup.push(async () => {
      // a request still arriving (a slow body, a stalled client) would hold the close until its own time-out
      const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS)
      try {
        await app.close()
      } finally {
        clearTimeout(cut)
      }
    })

    const ctx: ServerContext = {
      db,
      push,
      sms,
      codes,
      sessions,
      limits,
      // every request counts, refused or not, so that guessing phones or codes costs the same
      perAddress: {
        codeRequests: new SharedWindowCounter(db, 'code_requests', limits.address_code_requests, limits.address_window_s * 1000, now),
        codeChecks: new SharedWindowCounter(db, 'code_checks', limits.address_login_attempts, limits.address_window_s * 1000, now),
        captchas: new SharedWindowCounter(db, 'captchas', limits.address_captchas, limits.address_window_s * 1000, now),
      },
      dev,
      dataDir,
      log: logger,
      now,
      // from the Host as validated before anything reads it: these go into replies and the app's settings
      baseUrl: (req: FastifyRequest) => `http://${req.validHost.name}:${req.validHost.port ?? httpPort}`,
      pushUrl: (req: FastifyRequest) => `http://${req.validHost.name}:${push.port}`,
      dispatchRole: opts.dispatchRole,
    }

    installWire(app)
    installHeaders(app, { pushPort: () => push.port, appSettings })
    const routes = installRouteHook(app, driverResolver(ctx))
    installAppCors(app, origins, (url) => !url.startsWith('/console'))
    const storageRefused = storageGuard(logger, dataDir)
    app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
      if (storageRefused(err)) return reply.code(200).send(req.url.startsWith('/webreg/') ? { errno: ERRNO.storageRefused, errmsg: STORAGE_REFUSAL } : fail(0, STORAGE_REFUSAL))
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      if (status === 500) {
        req.log.error({ err }, 'request handler failed')
        return reply.code(500).send(fail(0, '服务器内部错误'))
      }
      req.log.info({ errCode: err.code, statusCode: status }, 'request refused')
      return reply.code(status).send(fail(0, status === 413 ? '请求内容过大' : '请求格式错误'))
    })
    app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail(0, '接口不存在')))

    for (const plugin of apiPlugins) await app.register(async (scope) => plugin(scope, ctx))
    await registerConsoleApi(app, ctx, { token: consoleToken, hosts: consoleHosts, listenHost: host })

    app.get('/settings.json', async (req, reply) => {
      const base = ctx.baseUrl(req)
      reply.header('Cache-Control', 'no-store')
      return { base_url: base, test_url: base, debug_url: base, push_url: ctx.pushUrl(req), map_key: '', ...appSettings }
    })

    await app.register(fastifyStatic, { root: MEDIA_DIR, prefix: '/media/', decorateReply: false })
    await serveAppFiles(app, distDir, logger)

    await app.listen({ port: httpPort, host })
    const addr = app.server.address()
    if (addr && typeof addr === 'object') httpPort = addr.port

    let closed: Promise<void> | null = null
    return {
      url: `http://${shownHost(host)}:${httpPort}`,
      pushUrl: `http://${shownHost(host)}:${push.port}`,
      push,
      db,
      sessions,
      limits,
      app,
      routes,
      close: () => (closed ??= undo()),
    }
  } catch (e) {
    await undo()
    throw e
  }
}
