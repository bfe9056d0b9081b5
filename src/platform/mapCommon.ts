import type { LngLat } from './types'

/**
 * Screen angle in degrees of travel from `a` to `b`, clockwise from east (pictures face right at 0),
 * or null when the two are the same point. Uses the local scale of a conformal projection.
 */
export function headingAngle(a: LngLat, b: LngLat): number | null {
  const dx = (b.lng - a.lng) * Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180)
  const dy = a.lat - b.lat
  if (Math.abs(dx) < 1e-12 && Math.abs(dy) < 1e-12) return null
  return (Math.atan2(dy, dx) * 180) / Math.PI
}

export function isLngLat(p: unknown): p is LngLat {
  const q = p as LngLat
  return !!q && Number.isFinite(q.lng) && Number.isFinite(q.lat)
}
