// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pino from 'pino'
import { startPushHub, type PushHub } from './PushHub'
import { connectPush } from '../test-support'

let hub: PushHub
const url = () => `http://127.0.0.1:${hub.port}`
beforeAll(async () => {
  hub = await startPushHub({ port: 0, host: '127.0.0.1', log: pino({ level: 'silent' }) })
})
afterAll(() => hub.close())

const connect = (transports?: string[]) => connectPush(url(), transports)

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 20))
}

const ORDER = {
  order_id: 41,
  order_type: 1,
  driver_list: '3,15',
  begin_address: '南宁东站(青秀区凤岭北路)',
  end_address: '万象城(青秀区民族大道136号)',
  total_fee: '28.26',
  note: '乘客带了两件大行李，请提前打开后备箱 😊',
}

describe('push hub', () => {
  it.each([
    ['long polling', ['polling']],
    ['the default transports', undefined],
  ])('delivers one JSON text with Chinese intact over %s', async (_label, transports) => {
    const client = await connect(transports)
    try {
      await until(() => hub.clientCount === 1)
      const got = new Promise<unknown[]>((resolve) => client.on('tovi_order', (...args) => resolve(args)))
      hub.send('tovi_order', ORDER)
      const args = await got
      expect(args).toHaveLength(1)
      expect(typeof args[0]).toBe('string')
      expect(JSON.parse(args[0] as string)).toEqual(ORDER)
    } finally {
      client.close()
    }
  })

  it('reaches every connected app and counts them', async () => {
    const a = await connect()
    const b = await connect(['polling'])
    try {
      await until(() => hub.clientCount === 2)
      expect(hub.clientCount).toBe(2)
      const seen: string[] = []
      const both = Promise.all(
        [a, b].map((c) => new Promise<void>((resolve) => c.on('tovi_pay', (t) => (seen.push(t as string), resolve())))),
      )
      hub.send('tovi_pay', { driver_id: 3, money: 25 })
      await both
      expect(seen).toEqual([JSON.stringify({ driver_id: 3, money: 25 }), JSON.stringify({ driver_id: 3, money: 25 })])
    } finally {
      a.close()
      b.close()
    }
    await until(() => hub.clientCount === 0)
    expect(hub.clientCount).toBe(0)
  })
})

it('closes while apps are still connected', async () => {
  const other = await startPushHub({ port: 0, host: '127.0.0.1', log: pino({ level: 'silent' }) })
  const clients = await Promise.all([['polling'], ['websocket']].map((transports) => connectPush(`http://127.0.0.1:${other.port}`, transports)))
  try {
    await until(() => other.clientCount === 2)
    await expect(Promise.race([other.close().then(() => 'closed'), new Promise((r) => setTimeout(() => r('hung'), 3000))])).resolves.toBe('closed')
  } finally {
    for (const c of clients) c.close()
  }
})
