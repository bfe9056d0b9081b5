// The frame with dispatch and the ride-share feature as the entry composes them, over the shared fakes; sample orders.
import type { FakeNav } from './nav'
import { dispatchKit, settle, SIGNED_IN, type Kit } from './dispatchKit'
import type { SessionItems } from '../session'
import { rideShareFeature, sfOrderOf, type SfOrderApi } from '../../screens/rideshare/feature'

export interface RideKit extends Kit {
  nav: FakeNav
  sheet: SfOrderApi
}

/** A signed-in frame whose ready work has run: push handlers attached, the `sfOrder` sheet made, the overlay gone. */
export async function rideKit(stored: Partial<SessionItems> = SIGNED_IN): Promise<RideKit> {
  const k = dispatchKit(stored)
  const nav = k.deps.nav as FakeNav
  rideShareFeature().setUp!(k.frame)
  // the configuration read lets the loading overlay go
  k.api.always('/Driver/Account/driverConfigRead', { status: 1, info: 'ok', data: { mode_type: 1 } })
  k.platform.readiness.fire()
  await settle()
  const sheet = sfOrderOf(k.frame)!
  sheet.setMapArea(document.createElement('div'))
  return { ...k, nav, sheet }
}

/** A ride-share order as the detail request returns it. */
export function sampleDetail(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 77,
    phone: '13700002222',
    add_time: '2024-05-01 07:10',
    begin_address: '桂平市人民医院',
    end_address: '南宁东站',
    distance: 800,
    distance_money: 45,
    order_status: 0,
    gd_begin_lng: 110.08,
    gd_begin_lat: 23.39,
    gd_end_lng: '108.42',
    gd_end_lat: '22.86',
    ...over,
  }
}

/** `n` board rows with ids from `from`. */
export function rows(n: number, from = 1, over: Record<string, unknown> = {}): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    phone: `1370000${String(from + i).padStart(4, '0')}`,
    reserve_time: '明天 08:00',
    begin_address: '桂平',
    end_address: '南宁',
    distance_money: 40,
    ...over,
  }))
}

/** One page of a list reply. */
export function page(data: unknown[], count: number | string, status: number | string = 1) {
  return { status, info: 'ok', data: { data, count } }
}

export { settle, SIGNED_IN }
