import type { FrameFeature } from './AppCtrl'
import { dispatchFeature } from '../dispatch/feature'
import { rideShareFeature } from '../screens/rideshare/feature'

/** The frame's pieces for a signed-in driver, in the order their ready work runs. */
export function frameFeatures(): FrameFeature[] {
  return [dispatchFeature(), rideShareFeature()]
}
