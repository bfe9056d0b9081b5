// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { installWire, parseWireBody } from './wire'

describe('parseWireBody', () => {
  // A `token` or `user_id` repeated in JSON comes out as the last value twice: "a" then "b" gives
  // ['b', 'b']. What matters is that it is a list, which the sign-in check refuses. The case with
  // the name inside a text guards against counting quoted content as a second key.
  it.each([
    ['one JSON object', '{"user_id":"3","page":1,"limit":10}', { user_id: '3', page: 1, limit: 10 }],
    ['JSON with Chinese text', '{"content":"乘客更改目的地"}', { content: '乘客更改目的地' }],
    ['a real form', 'phone=13877110001&type=1', { phone: '13877110001', type: '1' }],
    ['a form with escapes', 'name=%E9%BB%84%E5%BF%97%E5%BC%BA&a=1+2', { name: '黄志强', a: '1 2' }],
    ['an empty body', '', {}],
    ['blank space', '  \n', {}],
    ['a token given twice in JSON', '{"user_id":"3", "token":"a","token":"b"}', { user_id: '3', token: ['b', 'b'] }],
    ['a user_id given twice in JSON', '{"user_id":"3","user_id":"4"}', { user_id: ['4', '4'] }],
    ['a token named inside a text', '{"content":"x\\",\\"token\\":1","token":"a"}', { content: 'x","token":1', token: 'a' }],
    ['a token given twice in a form', 'user_id=3&token=a&token=a', { user_id: '3', token: ['a', 'a'] }],
  ])('reads %s', (_label, raw, expected) => {
    expect(parseWireBody(raw)).toEqual(expected)
  })

  it.each([
    ['broken JSON', '{"phone":"13877110001","code":"48'],
    ['a JSON list', '[1,2]'],
  ])('refuses %s without quoting it', (_label, raw) => {
    // Stays undefined if nothing is thrown, and the match below then fails, so a body that is
    // wrongly accepted cannot pass.
    let err: unknown
    try {
      parseWireBody(raw)
    } catch (e) {
      err = e
    }
    expect(err).toMatchObject({ statusCode: 400 })
    // The text of a JSON syntax error can include part of the input, so passing it on could reveal
    // a phone number or code.
    expect((err as Error).message).not.toContain('13877110001')
  })
})

describe('the parser on a server', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // A bare server with only the wire parser installed; `/echo` returns what a handler would see
    // as `req.body`.
    app = Fastify()
    installWire(app)
    app.post('/echo', async (req) => ({ body: req.body }))
    await app.ready()
  })
  afterAll(() => app.close())

  it.each([
    ['JSON under the form type', 'application/x-www-form-urlencoded', '{"user_id":"7","mode_type":1}', { user_id: '7', mode_type: 1 }],
    ['JSON under the form type with charset', 'application/x-www-form-urlencoded; charset=UTF-8', '{"a":"南宁"}', { a: '南宁' }],
    ['a real form', 'application/x-www-form-urlencoded', 'a=1&b=2', { a: '1', b: '2' }],
    ['an empty form body', 'application/x-www-form-urlencoded', '', {}],
    ['an empty JSON body', 'application/json', '', {}],
    ['text/plain JSON', 'text/plain;charset=UTF-8', '{"x":1}', { x: 1 }],
  ])('reads %s', async (_label, type, payload, expected) => {
    const res = await app.inject({ method: 'POST', url: '/echo', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json().body).toEqual(expected)
  })

  it('reads a POST without body or content type as no fields', async () => {
    // With no body and no content type Fastify runs no body parser and by default leaves
    // `req.body` undefined, so the empty object has to be supplied separately.
    const res = await app.inject({ method: 'POST', url: '/echo' })
    expect(res.json().body).toEqual({})
  })

  it('answers 400 to broken JSON', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '{"a":',
    })
    // Shows that the parser's `statusCode` of 400 becomes the HTTP status and not a 500.
    expect(res.statusCode).toBe(400)
  })
})
