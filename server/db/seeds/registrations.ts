import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { DEMO_REGISTRATION as R } from '../demo'
import type { SeedStep } from './context'
import { photoDir, removePhotos, writePhotos } from '../../model/documentPhotos'
import { dayText, chinaDay } from '../../model/registrationRules'
import { submitRegistration } from '../../model/registrations'

const SAMPLES = fileURLToPath(new URL('../seed-media/', import.meta.url))
const DAY = 86_400_000

/**
 * The applicant who waits for the operator: the console shows his registration with three sample
 * document photos. Without a data directory the photos are left out. A failing insert takes its
 * files back before the seed's transaction rolls back.
 */
export const seedRegistrations: SeedStep = ({ db, now, dataDir }) => {
  const dir = dataDir ? photoDir(dataDir) : null
  const names = dir ? writePhotos(dir, R.photos.map((n) => readFileSync(`${SAMPLES}${n}.jpg`))) : []
  try {
    submitRegistration(
      db,
      {
        phone: R.phone,
        source: 'app',
        member_type: R.member_type,
        city_name: R.city_name,
        ownership_name: R.ownership_name,
        car_number: R.car_number,
        car_brand: R.car_brand,
        car_name: R.car_name,
        car_colour: R.car_colour,
        car_real_name: R.car_real_name,
        car_reg_date: dayText(chinaDay(now - R.carRegDaysAgo * DAY)),
        real_name: R.real_name,
        id_card: R.id_card,
        driver_reg_date: dayText(chinaDay(now - R.licenceDaysAgo * DAY)),
        id_card_img: names[0] ?? null,
        driver_card_img: names[1] ?? null,
        travel_card_img: names[2] ?? null,
      },
      now - DAY,
    )
  } catch (e) {
    if (dir) removePhotos(dir, names)
    throw e
  }
}
