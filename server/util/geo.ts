const EARTH_RADIUS_KM = 6378.137
const RAD = Math.PI / 180

/** Great-circle distance in km between two points given as longitude, latitude. */
export function kmBetween(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const dLat = (lat2 - lat1) * RAD
  const dLng = (lng2 - lng1) * RAD
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Roads in this city are about a third longer than the straight line. */
export const ROAD_FACTOR = 1.3
