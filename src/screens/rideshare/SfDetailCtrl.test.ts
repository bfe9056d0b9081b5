/*
 * Drives the ride-share trip controller without a view, from loading its order to taking it.
 * `built` creates the fakes, a context for order 77 and a detached element as the map area. The
 * order is requested without a further call, so a test either prepares the answer before the first
 * `flush` or lets the request go out and replies to it by hand.
 */
import { describe, expect, it } from 'vitest'
import { ScreenContext } from '../../app/screen'
import { flush, LOST, screenFakes } from '../../app/testing'
import { LOADING, SfDetailCtrl } from './SfDetailCtrl'
import { sampleDetail } from '../../app/testing/rideKit'

const DETAIL = '/Driver/shunfeng/detail'

function built(stored: Record<string, string> = { userId: '5' }) {
  const f = screenFakes(stored)
  const ctx = new ScreenContext(f.deps, { id: '77' })
  ctx.markShown(true)
  const c = new SfDetailCtrl(ctx)
  c.setMapArea(document.createElement('div'))
  return { f, c, ctx }
}

describe('the trip screen', () => {
  it('loads its order behind "加载中...", shows the distance in kilometres and draws the route', async () => {
    const { f, c } = built()
    await flush()
    // No reply has been given yet, so the overlay must still be showing at this point.
    expect(f.platform.loading.texts).toEqual([LOADING])
    expect(f.platform.loading.visible).toBe(true)
    expect(f.api.to(DETAIL).map((r) => r.fields)).toEqual([{ user_id: '5', order_id: '77' }])
    f.api.reply(DETAIL, { status: 1, data: sampleDetail({ distance: 800 }) })
    await flush()
    expect(f.platform.loading.visible).toBe(false)
    expect(c.detail).toEqual(sampleDetail({ distance: 800 }))
    // The order gives 800 metres, and 800 / 1000 is shown as the text 0.8.
    expect(c.distance).toBe('0.8')
    const map = f.platform.map.last!
    expect(map).toMatchObject({ center: { lng: 108.397428, lat: 22.90923 }, zoom: 10 })
    expect(map.routes).toEqual([{ from: { lng: 110.08, lat: 23.39 }, to: { lng: 108.42, lat: 22.86 } }])
  })

  it.each([
    ['a refusal', { status: 0, info: 'no' }],
    ['a reply without its order', { status: 1 }],
    ['a lost request', LOST],
  ])('%s leaves the screen without data and removes the overlay', async (_, reply) => {
    const { f, c } = built()
    // Lets the request go out first, so that the reply below has something to answer.
    await flush()
    f.api.reply(DETAIL, reply)
    await flush()
    expect(c.detail).toBeNull()
    expect(f.platform.loading.visible).toBe(false)
    // Without an order there is no route to draw, so no map view may have been created.
    expect(f.platform.map.views).toEqual([])
  })

  it('"确认同行" takes this screen\'s order; the map goes with the screen', async () => {
    const { f, c, ctx } = built()
    f.api.answer(DETAIL, { status: 1, data: sampleDetail() })
    f.api.answer('/driver/shunfeng/receive', { status: 1 })
    await flush()
    await c.take()
    expect(f.api.to('/driver/shunfeng/receive').map((r) => r.fields)).toEqual([{ user_id: '5', order_id: '77' }])
    expect(f.nav.names).toEqual(['app.sforder'])
    c.destroyed()
    ctx.end()
    expect(f.platform.map.last!.destroyed).toBe(true)
  })

  it('an order already taken offers no take', async () => {
    const { f, c } = built()
    f.api.answer(DETAIL, { status: 1, data: sampleDetail({ order_status: 1 }) })
    await flush()
    // With `order_status` 1 the call must end before any question is put to the driver.
    await c.take()
    expect(f.platform.dialogs.asked).toEqual([])
  })
})
