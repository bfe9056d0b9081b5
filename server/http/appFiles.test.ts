/*
 * Runs serveAppFiles on a bare Fastify app over a temporary build folder and checks its cache
 * rules and its compression. The folder is written and an API route declared on the outer app
 * before the file serving is registered in its own scope. The tests share that app and send their
 * requests through inject, so no port is opened. At the end the app is closed before the folder is
 * removed.
 */
import Fastify from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serveAppFiles } from './appFiles'

describe('the app files', () => {
  const dist = mkdtempSync(join(tmpdir(), 'quorvi-dist-'))
  const app = Fastify()
  const script = 'console.log("' + '司机'.repeat(2000) + '")'

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'))
    mkdirSync(join(dist, 'img'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    // The eight characters after the hyphen make the name count as hashed; car.png has no such
    // part and falls to the rule of max-age=0.
    writeFileSync(join(dist, 'assets', 'index-B3x_9aQz.js'), script)
    writeFileSync(join(dist, 'img', 'car.png'), 'png')
    // an API reply beside them stays as the route gives it
    app.post('/driver/order/unFinish', async () => ({ status: 0, info: 'x'.repeat(4000), data: null }))
    await serveAppFiles(app, dist, app.log)
  })
  afterAll(async () => {
    await app.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['a hashed asset, for a year', '/assets/index-B3x_9aQz.js', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-store'],
    ['the page by name', '/index.html', 'no-store'],
    ['an unhashed picture, checked each time', '/img/car.png', 'public, max-age=0'],
  ])('caches %s', async (_what, url, rule) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(rule)
  })

  it('sends the scripts compressed to a browser that takes it, whole to one that does not', async () => {
    const br = await app.inject({ url: '/assets/index-B3x_9aQz.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(br.headers['content-encoding']).toBe('br')
    // The script has 4015 characters, so the limit is about 1003 bytes, against some 12,000 bytes
    // in UTF-8.
    expect(br.rawPayload.length).toBeLessThan(script.length / 4)
    const gz = await app.inject({ url: '/assets/index-B3x_9aQz.js', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    const plain = await app.inject({ url: '/assets/index-B3x_9aQz.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)
  })

  it('leaves the API replies uncompressed', async () => {
    // The reply holds 4000 repeated characters and the request accepts gzip, so it stays plain
    // because of the scope and not for being small.
    const res = await app.inject({ method: 'POST', url: '/driver/order/unFinish', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().status).toBe(0)
  })
})
