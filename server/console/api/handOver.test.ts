// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleCall, startTestServer, type TestServer } from '../../test-support'

const ORDER = {
  order_type: 1,
  begin_address: '万象城(青秀区民族大道136号)',
  begin_lng: 108.3873,
  begin_lat: 22.8137,
  end_address: '南宁站(兴宁区中华路82号)',
  end_lng: 108.3144,
  end_lat: 22.8299,
}

describe('an order placed from the console on a process that is not the dispatcher', () => {
  let s: TestServer
  // Collects the ids passed to handOver, standing in for the process that would make the offers.
  const handed: number[] = []
  beforeAll(async () => {
    // With leads false this server stores the order but makes no offer itself.
    const role = { leads: false, onLead: () => {}, handOver: (id: number) => void handed.push(id), onHandedOver: () => {} }
    s = await startTestServer({ dispatchRole: role })
  })
  afterAll(() => s.stop())

  it('is answered as placed and being offered, not as offered to nobody', async () => {
    const r = await consoleCall(s, 'POST', '/dispatch/orders', ORDER)
    // offered is empty, yet no_driver must be '' too, because no round has been tried here.
    expect(r).toEqual({ status: 1, info: '订单已发布，正在派单', data: { order_id: expect.any(Number), offered: [], no_driver: '' } })
    // Exactly one hand-over, of the very order that was answered.
    expect(handed).toEqual([r.data.order_id])
  })
})
