import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail, type ApiReply } from './reply'
import { parseFields, type Body, type Fields, type Parsed } from './fields'
import type { DriverRow } from '../model/drivers'
import type { SessionRef } from '../model/sessions'

export type Method = 'GET' | 'POST'

/** What a route declares beside its handler: whether it acts for a driver, and its fields. */
export interface RouteDeclaration {
  driver: boolean
  fields: Fields
}

export interface DeclaredRoute extends RouteDeclaration {
  method: Method
  url: string
}

declare module 'fastify' {
  interface FastifyContextConfig {
    declared?: RouteDeclaration
  }
  interface FastifyRequest {
    /** set by the route hook on a driver route */
    driver: DriverRow | null
    /** the signed-in session the request came with, on a driver route */
    session: SessionRef | null
    /** the declared fields, read by the route hook */
    fields: unknown
  }
}

/** Who is asking: the driver, or the reply that ends the request before its handler. */
export type DriverResolution = { driver: DriverRow; session: SessionRef } | { refusal: ApiReply }
export type DriverResolver = (req: FastifyRequest, input: Body) => DriverResolution

type Handled = ApiReply | Promise<ApiReply>

/** What every request may carry unless its route says more: the driver API's bodies are far below it. */
export const BODY_LIMIT = 64 * 1024

/** Fastify options a route may set beside its declaration. */
export interface RouteOptions {
  /** bytes of body the route reads at most, where it takes more (photos) than the server's default */
  bodyLimit?: number
}

function input(req: FastifyRequest): Body {
  const from = (req.method === 'GET' ? req.query : req.body) ?? {}
  const params = req.params ?? {}
  return { ...(from as Body), ...(params as Body) }
}

function declare<F extends Fields>(
  app: FastifyInstance,
  method: Method,
  url: string,
  decl: { driver: boolean; fields: F },
  handler: (req: FastifyRequest) => Handled,
  options: RouteOptions = {},
): void {
  app.route({ method, url, ...options, config: { declared: decl }, handler: async (req) => handler(req) })
}

/**
 * A path that acts for the driver named by `user_id`, signed in with the session whose `token`
 * comes with it. The route hook resolves both before the handler runs and answers for anything
 * else itself; the handler gets the driver, his session and the typed fields.
 */
export function driverRoute<F extends Fields>(
  app: FastifyInstance,
  method: Method,
  url: string,
  fields: F,
  handler: (req: FastifyRequest, got: { driver: DriverRow; session: SessionRef; body: Parsed<F> }) => Handled,
  options: RouteOptions = {},
): void {
  declare(
    app,
    method,
    url,
    { driver: true, fields },
    (req) => {
      // fail closed if the hook was not installed on this server
      if (!req.driver || !req.session || !req.fields) throw new Error(`driver route ${url} reached without the route hook`)
      return handler(req, { driver: req.driver, session: req.session, body: req.fields as Parsed<F> })
    },
    options,
  )
}

/** A path that needs no driver (codes, sign-in, conversions): only its fields are read. */
export function openRoute<F extends Fields>(
  app: FastifyInstance,
  method: Method,
  url: string,
  fields: F,
  handler: (req: FastifyRequest, got: { body: Parsed<F> }) => Handled,
  options: RouteOptions = {},
): void {
  declare(
    app,
    method,
    url,
    { driver: false, fields },
    (req) => {
      if (!req.fields) throw new Error(`route ${url} reached without the route hook`)
      return handler(req, { body: req.fields as Parsed<F> })
    },
    options,
  )
}

/**
 * The one hook before every declared route: resolves the driver of a driver route (the resolver
 * answers for an unknown one), then reads the declared fields and refuses the first wrong one.
 * Install on the root before any route is registered. Returns the list of declared routes.
 */
export function installRouteHook(app: FastifyInstance, resolve: DriverResolver): DeclaredRoute[] {
  const declared: DeclaredRoute[] = []
  app.decorateRequest('driver', null)
  app.decorateRequest('session', null)
  app.decorateRequest('fields', null)
  app.addHook('onRoute', (opts) => {
    const decl = (opts.config as { declared?: RouteDeclaration } | undefined)?.declared
    if (!decl) return
    for (const method of [opts.method].flat()) {
      if (method === 'HEAD') continue
      declared.push({ method: method as Method, url: opts.url, ...decl })
    }
  })
  app.addHook('preHandler', (req, reply, done) => {
    const decl = req.routeOptions.config.declared
    if (!decl) return done()
    const body = input(req)
    if (decl.driver) {
      const who = resolve(req, body)
      if ('refusal' in who) {
        reply.send(who.refusal)
        return
      }
      req.driver = who.driver
      req.session = who.session
    }
    const parsed = parseFields(decl.fields, body)
    if (!parsed.ok) {
      reply.send(fail(0, parsed.info))
      return
    }
    req.fields = parsed.value
    done()
  })
  return declared
}
