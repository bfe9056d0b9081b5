import { PLACES, type Place } from '../../dispatch/places'
import { LANDMARKS, type Landmark } from '../demo'

/** The city's place a demo landmark names. */
export function landmark(key: Landmark): Place {
  const place = PLACES.find((p) => p.name.startsWith(LANDMARKS[key]))
  if (!place) throw new Error(`no city place for the seed's landmark ${key}`)
  return place
}
