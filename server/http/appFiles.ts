import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { existsSync } from 'node:fs'
import { basename, resolve } from 'node:path'

// the build names these after a hash of their content: a changed file is a new name
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.(?:js|css|woff2?|png|svg|jpe?g|webp)$/
const YEAR = 'public, max-age=31536000, immutable'

/** Cache rule of one file of the build: hashed assets for good, the pages never. */
export function cacheControlFor(path: string): string | null {
  if (HASHED.test(path)) return YEAR
  if (basename(path) === 'index.html') return 'no-store'
  return null
}

/**
 * The built app and console, compressed when the browser takes it, in a scope of their own so that
 * the API's replies are left as they are.
 */
export async function serveAppFiles(app: FastifyInstance, distDir: string, log: FastifyInstance['log']): Promise<void> {
  if (!existsSync(resolve(distDir, 'index.html'))) log.warn({ distDir }, 'the app is not built yet: run `npx vite build`')
  await app.register(async (scope) => {
    await scope.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] })
    await scope.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      cacheControl: false,
      setHeaders(reply: FastifyReply, path: string) {
        reply.header('Cache-Control', cacheControlFor(path) ?? 'public, max-age=0')
      },
    })
    const notBuilt = (what: string) => `<!doctype html><meta charset="utf-8"><title>Quorvi</title><p>${what}尚未构建：请运行 <code>npx vite build</code>（或 <code>npm start</code>）。</p>`
    scope.get('/', async (_req, reply) => {
      if (existsSync(resolve(distDir, 'index.html'))) return reply.sendFile('index.html')
      return reply.code(503).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(notBuilt('应用'))
    })
    scope.get('/webreg', async (_req, reply) => reply.redirect('/webreg/'))
    scope.get('/webreg/', async (_req, reply) => {
      if (existsSync(resolve(distDir, 'webreg/index.html'))) return reply.sendFile('webreg/index.html')
      return reply.code(503).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(notBuilt('网页注册'))
    })
    scope.get('/console', async (_req, reply) => reply.redirect('/console/'))
    scope.get('/console/', async (_req, reply) => {
      if (existsSync(resolve(distDir, 'console/index.html'))) return reply.sendFile('console/index.html')
      return reply.code(503).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(notBuilt('运营控制台'))
    })
  })
}
