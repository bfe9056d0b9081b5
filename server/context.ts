import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from './db'
import type { PushHub } from './push/PushHub'
import type { OneTimeCodes } from './sms/codes'
import type { SmsGateway } from './sms/gateway'
import type { Sessions } from './model/sessions'
import type { Limits, WindowCounter } from './limits'
import type { DispatchRole } from './cluster/role'

/** What every API plugin is handed. */
export interface ServerContext {
  db: Db
  push: PushHub
  sms: SmsGateway
  codes: OneTimeCodes
  sessions: Sessions
  limits: Limits
  /** per client address: code requests, checks of a code (sign-in, the registration's phone proof), picture codes drawn */
  perAddress: { codeRequests: WindowCounter; codeChecks: WindowCounter; captchas: WindowCounter }
  dev: boolean
  /** where the database, the secret and stored files live */
  dataDir: string
  log: FastifyBaseLogger
  now: () => number
  /** http://host:port of this server as the request reached it */
  baseUrl(req: FastifyRequest): string
  /** the push server's address on the same host */
  pushUrl(req: FastifyRequest): string
  /** in a cluster: whether this process is the dispatcher; absent when it runs alone */
  dispatchRole?: DispatchRole
}

/** One subsystem's routes. Registered in its own Fastify scope. */
export type ApiPlugin = (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>
