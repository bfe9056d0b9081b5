import { kmBetween } from '../util/geo'

/** A named place of the city, in the map service's coordinates (GCJ-02). */
export interface Place {
  name: string
  lng: number
  lat: number
}

// Nanning landmarks where passengers are picked up and set down
export const PLACES: readonly Place[] = [
  { name: '南宁东站(青秀区凤岭北路)', lng: 108.4366, lat: 22.8479 },
  { name: '南宁站(兴宁区中华路82号)', lng: 108.3144, lat: 22.8299 },
  { name: '朝阳广场(兴宁区朝阳路)', lng: 108.3219, lat: 22.817 },
  { name: '万象城(青秀区民族大道136号)', lng: 108.3873, lat: 22.8137 },
  { name: '广西大学东门(西乡塘区大学东路100号)', lng: 108.2929, lat: 22.8402 },
  { name: '南宁国际会展中心(民族大道111号)', lng: 108.3914, lat: 22.8187 },
  { name: '南宁吴圩国际机场T2航站楼', lng: 108.1709, lat: 22.6107 },
  { name: '青秀山风景区北门(凤岭南路6-6号)', lng: 108.3905, lat: 22.7936 },
  { name: '南湖公园北门(双拥路)', lng: 108.3452, lat: 22.8129 },
  { name: '广西医科大学第一附属医院(双拥路6号)', lng: 108.3323, lat: 22.8343 },
  { name: '航洋国际城(青秀区竹溪大道)', lng: 108.3641, lat: 22.8158 },
  { name: '埌东客运站(青秀区民族大道)', lng: 108.4099, lat: 22.8359 },
  { name: '西乡塘客运站(西乡塘区秀厢大道)', lng: 108.2768, lat: 22.8624 },
  { name: '广西民族博物馆(青环路11号)', lng: 108.3934, lat: 22.8002 },
]

// made-up numbers of passengers for the simulator and the console's default
export const PASSENGER_PHONES = ['13907712468', '18677150923', '15977184406', '13557719381', '18777100652', '13788423917', '15078120745']

const KM_PER_DEGREE = 111.2

/** A random spot between `minKm` and `maxKm` from a point, in any direction. */
export function spotNear(p: { lng: number; lat: number }, minKm: number, maxKm: number, random: () => number = Math.random) {
  const km = minKm + random() * (maxKm - minKm)
  const bearing = random() * 2 * Math.PI
  const lat = p.lat + (km * Math.cos(bearing)) / KM_PER_DEGREE
  const lng = p.lng + (km * Math.sin(bearing)) / (KM_PER_DEGREE * Math.cos((p.lat * Math.PI) / 180))
  return { lng: Math.round(lng * 1e6) / 1e6, lat: Math.round(lat * 1e6) / 1e6 }
}

/** An address for a spot: the nearest landmark within 3 km, else its coordinates. */
export function describeSpot(p: { lng: number; lat: number }): string {
  let best: Place | null = null
  let bestKm = 3
  for (const place of PLACES) {
    const km = kmBetween(p.lng, p.lat, place.lng, place.lat)
    if (km < bestKm) {
      best = place
      bestKm = km
    }
  }
  return best ? `${best.name}附近` : `${p.lng.toFixed(4)},${p.lat.toFixed(4)}附近`
}
