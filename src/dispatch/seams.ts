import { markRaw } from 'vue'
import type { AppCtrl } from '../app/AppCtrl'
import type { Rec } from './values'

/**
 * Where the ride-share work joins the frame's ready work: `sheet` hooks create the `sfOrder` sheet
 * and its operations (after the push connection, before the configuration read), `orderShunfeng`
 * hooks get each ride-share change already read from its JSON text. Either side may come first: the
 * hooks live on the frame's state.
 */
export interface RideShareSeam {
  readonly sheet: ((frame: AppCtrl) => void)[]
  readonly orderShunfeng: ((change: Rec) => void)[]
}

export function rideShareSeam(frame: AppCtrl): RideShareSeam {
  let seam = frame.state.rideShare as RideShareSeam | undefined
  if (!seam) {
    seam = markRaw({ sheet: [], orderShunfeng: [] })
    frame.state.rideShare = seam
  }
  return seam
}
