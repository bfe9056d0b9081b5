import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Db } from './index'
import { DEMO_APPLICANT } from './seed'
import { photoDir, removePhotos, writePhotos } from '../model/documentPhotos'
import { dayText, chinaDay } from '../model/registrationRules'
import { submitRegistration } from '../model/registrations'

const SAMPLES = fileURLToPath(new URL('./seed-media/', import.meta.url))
const DAY = 86_400_000

/**
 * 李文涛 submitted his registration from the app yesterday and waits for the operator: the console
 * shows it with three sample document photos. Without a data directory the photos are left out.
 * Returns the photo files written, so that a seed that fails afterwards can take them back.
 */
export function seedRegistrations(db: Db, now: number, dataDir?: string): string[] {
  const dir = dataDir ? photoDir(dataDir) : null
  const names = dir
    ? writePhotos(dir, ['id-card', 'driver-licence', 'vehicle-licence'].map((n) => readFileSync(`${SAMPLES}${n}.jpg`)))
    : []
  try {
    const at = now - DAY
    submitRegistration(
      db,
      {
        phone: DEMO_APPLICANT,
        source: 'app',
        member_type: 1,
        city_name: '桂平',
        ownership_name: '桂',
        car_number: 'AP2N67',
        car_brand: '长安',
        car_name: '逸动',
        car_colour: '白色',
        car_real_name: '李文涛',
        car_reg_date: dayText(chinaDay(now - 900 * DAY)),
        real_name: '李文涛',
        id_card: '450881198803160035',
        driver_reg_date: dayText(chinaDay(now - 3300 * DAY)),
        id_card_img: names[0] ?? null,
        driver_card_img: names[1] ?? null,
        travel_card_img: names[2] ?? null,
      },
      at,
    )
    return names
  } catch (e) {
    if (dir) removePhotos(dir, names)
    throw e
  }
}
