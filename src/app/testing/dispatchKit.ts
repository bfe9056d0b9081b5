// The frame set up with dispatch, over the shared fakes, and sample orders.
import { AppCtrl } from '../AppCtrl'
import type { FrameBus } from '../bus'
import type { AppDeps } from '../deps'
import type { DriverConfig, LocationFix, Session, SessionItems } from '../session'
import type { FakeApi } from './fakeApi'
import type { FakePlatform } from './platform'
import { FakeSocket } from './push'
import { appFakes } from './screen'
import { SIGNED_IN } from './session'
import { Dispatch } from '../../dispatch/feature'

export { LOST } from './fakeApi'
export { FakeSocket }

export interface Kit {
  deps: AppDeps
  api: FakeApi
  session: Session
  platform: FakePlatform
  bus: FrameBus
  frame: AppCtrl
  socket: FakeSocket
  dispatch: Dispatch
  /** broadcasts the frame sent to the screens, in order */
  broadcasts: { name: string; args: unknown[] }[]
  /** `closeOrder` broadcasts so far */
  closeOrders(): number
}

export { SIGNED_IN }
export const LISTENING: DriverConfig = { status: 1, info: 'ok', data: { mode_type: 1, other: 'x' } }
/** A stored position 0.01° of latitude south of the sample order's pick-up point. */
export const HERE: LocationFix = { longitude: 108.36, latitude: 22.8, speed: 3 }

/** A frame created with `stored` in its store (signed in as driver 5 unless told otherwise), set up with dispatch. */
export function dispatchKit(stored: Partial<SessionItems> = SIGNED_IN): Kit {
  const { deps, api, session, platform, bus } = appFakes(stored, { push_url: 'http://push.test:3000' })
  const socket = new FakeSocket()
  let dispatch: Dispatch | undefined
  const frame = new AppCtrl(deps, [
    {
      setUp(f) {
        dispatch = new Dispatch(f, {
          socketFactory: (url, query) => {
            socket.url = url
            socket.query = query
            return socket
          },
        })
        dispatch.setUp()
      },
      ready: () => dispatch?.ready(),
    },
  ])
  frame.create()
  // the order map sheet's area, as its view gives it
  dispatch?.map.setMapArea(document.createElement('div'))
  const broadcasts: Kit['broadcasts'] = []
  for (const name of ['getOrder', 'closeOrder']) bus.on(name, (...args) => broadcasts.push({ name, args }), () => true)
  return {
    deps,
    api,
    session,
    platform,
    bus,
    frame,
    socket,
    dispatch: dispatch!,
    broadcasts,
    closeOrders: () => broadcasts.filter((b) => b.name === 'closeOrder').length,
  }
}

/** The kit with the frame's ready work done: push handlers attached, the configuration read asked for. */
export async function readyKit(stored?: Partial<SessionItems>): Promise<Kit> {
  const k = dispatchKit(stored)
  k.platform.readiness.fire()
  await settle()
  return k
}

/** A dispatched order as the push server sends it; pick-up 0.01° north of HERE. */
export function sampleOrder(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    order_id: 901,
    order_type: 1,
    driver_list: [3, 5],
    begin_lng: 108.36,
    begin_lat: 22.81,
    end_lng: 108.42,
    end_lat: 22.86,
    begin_address: '民族大道100号',
    end_address: '火车站',
    distance: 8.2,
    total_fee: 23.5,
    other_money: 0,
    phone: '13900001111',
    access_time: '2024-05-01 08:30',
    ...over,
  }
}

/** Lets settled promises run their handlers (fake timers do not hold these back). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}
