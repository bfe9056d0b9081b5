/*
 * Reads the city, brand, model and colour tables and serves them in two shapes: lettered groups
 * for pickers, and single entries found by id, code, letter or position. The grouped lists are
 * sorted before they are grouped, because the grouping looks only at neighbouring rows. Nothing is
 * cached, so each call reads the tables anew.
 */
import type { Db } from '../db'
import { kmBetween } from '../util/geo'

export interface CityEntry {
  city_id: number
  name: string
  /**
   * Only the first character of the city's plate prefix, not the whole prefix.
   */
  pre_plate_no: string
  /** "false" while the express service does not run there */
  openEconomy: 'true' | 'false'
}

export interface ModelEntry {
  dict_code: number
  series_id: number
  series_name: string
}

export interface BrandEntry {
  brand_id: number
  name: string
  lists: ModelEntry[]
}

export interface Group<T> {
  pinyin: string
  lists: T[]
}

export interface CityRow {
  id: number
  name: string
  plate_prefix: string
  pinyin: string
  lng: number
  lat: number
  open_economy: number
}

export interface ModelRow {
  dict_code: number
  brand_id: number
  brand_name: string
  series_name: string
  /**
   * 0 makes /webreg/save refuse the model, after the form's entries have been stored.
   */
  approved: number
}

/**
 * Rows must arrive sorted by letter, since each is compared with the last group only: letters A,
 * A, B, A would give three groups, with A twice.
 */
function grouped<T>(rows: { letter: string; entry: T }[]): Group<T>[] {
  const out: Group<T>[] = []
  for (const r of rows) {
    const last = out[out.length - 1]
    if (last && last.pinyin === r.letter) last.lists.push(r.entry)
    else out.push({ pinyin: r.letter, lists: [r.entry] })
  }
  return out
}

// Chinese names in collation order of their reading within a letter; SQLite only knows code points,
// so the letter groups come from the database and the order inside a group from the locale
const zh = new Intl.Collator('zh-Hans-CN-u-co-pinyin')

export function cityList(db: Db): Group<CityEntry>[] {
  const rows = db.prepare('SELECT * FROM cities').all() as CityRow[]
  rows.sort((a, b) => a.pinyin.localeCompare(b.pinyin) || zh.compare(a.name, b.name))
  return grouped(
    rows.map((c) => ({
      letter: c.pinyin,
      entry: { city_id: c.id, name: c.name, pre_plate_no: c.plate_prefix.charAt(0), openEconomy: c.open_economy ? 'true' : 'false' },
    })),
  )
}

export function brandList(db: Db): Group<BrandEntry>[] {
  const brands = db.prepare('SELECT id, name, pinyin FROM car_brands').all() as { id: number; name: string; pinyin: string }[]
  // The order by dict_code survives into each brand's list because filter keeps the order. A brand
  // without models stays in the result with an empty list.
  const models = db.prepare('SELECT dict_code, brand_id, series_id, series_name FROM car_models ORDER BY dict_code').all() as (ModelEntry & {
    brand_id: number
  })[]
  brands.sort((a, b) => a.pinyin.localeCompare(b.pinyin) || zh.compare(a.name, b.name))
  return grouped(
    brands.map((b) => ({
      letter: b.pinyin,
      entry: {
        brand_id: b.id,
        name: b.name,
        lists: models.filter((m) => m.brand_id === b.id).map(({ dict_code, series_id, series_name }) => ({ dict_code, series_id, series_name })),
      },
    })),
  )
}

export function cityById(db: Db, id: number): CityRow | undefined {
  return db.prepare('SELECT * FROM cities WHERE id = ?').get(id) as CityRow | undefined
}

/**
 * The inner join means that a model whose brand row is missing comes back as undefined, just like
 * an unknown code.
 */
export function modelByCode(db: Db, code: number): ModelRow | undefined {
  return db
    .prepare(
      `SELECT m.dict_code, m.brand_id, b.name AS brand_name, m.series_name, m.approved
         FROM car_models m JOIN car_brands b ON b.id = m.brand_id WHERE m.dict_code = ?`,
    )
    .get(code) as ModelRow | undefined
}

export function colorName(db: Db, letter: string): string | undefined {
  return (db.prepare('SELECT name FROM car_colors WHERE letter = ?').get(letter) as { name: string } | undefined)?.name
}

/** Farther than this from every seeded city, a position is in no city the operator serves. */
export const NEAREST_CITY_KM = 150

/**
 * Scans every city and keeps the closest. On a tie the row read first stays, a distance of exactly
 * NEAREST_CITY_KM still counts, and an empty table gives undefined.
 */
export function nearestCity(db: Db, lng: number, lat: number): CityRow | undefined {
  let best: { row: CityRow; km: number } | undefined
  for (const row of db.prepare('SELECT * FROM cities').all() as CityRow[]) {
    const km = kmBetween(lng, lat, row.lng, row.lat)
    if (!best || km < best.km) best = { row, km }
  }
  return best && best.km <= NEAREST_CITY_KM ? best.row : undefined
}
