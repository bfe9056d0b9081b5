import { readFileSync } from 'node:fs'
import { pinyin } from 'pinyin-pro'
import type { Db } from '../index'
import type { SeedStep } from './context'

interface CitySeed {
  id: number
  name: string
  plate_prefix: string
  lng: number
  lat: number
  open_economy: boolean
}

interface BrandSeed {
  brand_id: number
  name: string
  models: { dict_code: number; series_id: number; series_name: string; approved?: boolean }[]
}

function readSeed<T>(file: string): T {
  return JSON.parse(readFileSync(new URL(`./data/${file}`, import.meta.url), 'utf8')) as T
}

/** The picker's group letter of a name: the first letter of its reading, A to Z ("#" for anything else). */
export function groupLetter(name: string): string {
  const first = pinyin(name.trim(), { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? ''
  const letter = first.charAt(0).toUpperCase()
  return /^[A-Z]$/.test(letter) ? letter : '#'
}

/**
 * The registration page's reference lists: cities, car brands with their models, colours. They are
 * facts, not demo history, so they also go into an older database that lacks them (`topUpWebregLists`).
 * Inserts without a transaction of its own; returns whether it inserted anything.
 */
function insertWebregLists(db: Db): boolean {
  if ((db.prepare('SELECT count(*) AS n FROM cities').get() as { n: number }).n > 0) return false
  const { hot, cities } = readSeed<{ hot: number[]; cities: CitySeed[] }>('cities.json')
  const { brands } = readSeed<{ brands: BrandSeed[] }>('car-brands.json')
  const { colors } = readSeed<{ colors: { letter: string; name: string; swatch: string }[] }>('car-colors.json')
  const insCity = db.prepare(
    'INSERT INTO cities (id, name, plate_prefix, pinyin, lng, lat, open_economy, hot_rank) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const insBrand = db.prepare('INSERT INTO car_brands (id, name, pinyin) VALUES (?, ?, ?)')
  const insModel = db.prepare('INSERT INTO car_models (dict_code, brand_id, series_id, series_name, approved) VALUES (?, ?, ?, ?, ?)')
  const insColor = db.prepare('INSERT INTO car_colors (letter, name, swatch, sort) VALUES (?, ?, ?, ?)')
  for (const c of cities) {
    const rank = hot.indexOf(c.id)
    insCity.run(c.id, c.name, c.plate_prefix, groupLetter(c.name), c.lng, c.lat, c.open_economy ? 1 : 0, rank < 0 ? null : rank + 1)
  }
  for (const b of brands) {
    insBrand.run(b.brand_id, b.name, groupLetter(b.name))
    for (const m of b.models) insModel.run(m.dict_code, b.brand_id, m.series_id, m.series_name, m.approved === false ? 0 : 1)
  }
  colors.forEach((c, i) => insColor.run(c.letter, c.name, c.swatch, i + 1))
  return true
}

export const seedWebregLists: SeedStep = ({ db }) => void insertWebregLists(db)

/** For a database seeded before the lists existed: all of them or none. */
export function topUpWebregLists(db: Db): boolean {
  return db.transaction(() => insertWebregLists(db))()
}
