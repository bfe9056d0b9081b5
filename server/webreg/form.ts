// The web page's form judged by the same rules as the in-app registration, its fields mapped onto
// the registration's and each fault put back under the page's field key.
import type { Db } from '../db'
import {
  chinaDay,
  dayFromText,
  dayText,
  judgeCarRegDay,
  judgeIdCard,
  judgeLicenceDay,
  judgeName,
  judgeOwner,
  judgePlate,
  judgeProvince,
  type Verdict,
} from '../model/registrationRules'
import type { NewRegistration, RegistrationRow } from '../model/registrations'
import { cityById, colorName, modelByCode, type ModelRow } from './lists'

/** The page's field keys, in the form's order. */
export const FORM_KEYS = ['area', 'plateNo', 'brand', 'color', 'owner', 'regTime', 'name', 'idCardNo', 'getTime'] as const
export type FormKey = (typeof FORM_KEYS)[number]
export type FormFields = Partial<Record<FormKey, string>>

export interface FieldTip {
  label: FormKey | ''
  tips: string
}

export type FormJudgement =
  | { ok: true; registration: NewRegistration; model: ModelRow; plate: string }
  | { ok: false; tips: FieldTip[] }

const FIELD_MAX = 40

/** The form's fields as text, each at most 40 characters; anything else the body holds is dropped. */
export function formFields(body: Record<string, unknown>): FormFields {
  const out: FormFields = {}
  for (const key of FORM_KEYS) {
    const v = body[key]
    if (typeof v === 'string' || typeof v === 'number') out[key] = [...String(v).trim()].slice(0, FIELD_MAX).join('')
  }
  return out
}

export function judgeForm(db: Db, phone: string, f: FormFields, nowMs: number): FormJudgement {
  const today = chinaDay(nowMs)
  const tips: FieldTip[] = []
  const take = <T>(label: FormKey, v: Verdict<T>): T | undefined => {
    if (v.ok) return v.value
    tips.push({ label, tips: v.info })
    return undefined
  }
  const code = (v: string | undefined) => (v && /^\d{1,9}$/.test(v) ? Number(v) : 0)

  const cityId = code(f.area)
  const city = cityId ? cityById(db, cityId) : undefined
  if (!city) tips.push({ label: 'area', tips: '请选择城市' })

  const plate = f.plateNo ?? ''
  const province = take('plateNo', judgeProvince([...plate][0]))
  const number = province === undefined ? undefined : take('plateNo', judgePlate([...plate].slice(1).join('')))

  const model = code(f.brand) ? modelByCode(db, code(f.brand)) : undefined
  if (!model) tips.push({ label: 'brand', tips: '请选择车型' })
  const colour = f.color ? colorName(db, f.color) : undefined
  if (model && !colour) tips.push({ label: 'color', tips: '请选择车身颜色' })

  const owner = take('owner', judgeOwner(f.owner))
  const carDay = take('regTime', judgeCarRegDay(dayFromText(f.regTime), today))
  const name = take('name', judgeName(f.name))
  const id = take('idCardNo', judgeIdCard(f.idCardNo, today))
  const licenceDay = take('getTime', judgeLicenceDay(dayFromText(f.getTime), today))

  if (tips.length) return { ok: false, tips }
  return {
    ok: true,
    model: model!,
    plate: `${province}${number}`,
    registration: {
      phone,
      source: 'web',
      // the web page signs up drivers of the express service only
      member_type: 1,
      city_name: city!.name,
      ownership_name: province!,
      car_number: number!,
      car_brand: model!.brand_name,
      car_name: model!.series_name,
      car_colour: colour!,
      car_real_name: owner!,
      car_reg_date: dayText(carDay!),
      real_name: name!,
      id_card: id!.number,
      driver_reg_date: dayText(licenceDay!),
      id_card_img: null,
      driver_card_img: null,
      travel_card_img: null,
    },
  }
}

/** A registration's values as the page's saved values, for a phone that has no web form of its own yet. */
export function fieldsOfRegistration(db: Db, r: RegistrationRow): FormFields {
  const city = db.prepare('SELECT id FROM cities WHERE name = ?').get(r.city_name) as { id: number } | undefined
  const model = db
    .prepare('SELECT m.dict_code FROM car_models m JOIN car_brands b ON b.id = m.brand_id WHERE b.name = ? AND m.series_name = ?')
    .get(r.car_brand, r.car_name) as { dict_code: number } | undefined
  const colour = db.prepare('SELECT letter FROM car_colors WHERE name = ? OR letter = ?').get(r.car_colour, r.car_colour) as
    | { letter: string }
    | undefined
  const out: FormFields = {
    area: city ? String(city.id) : '0',
    plateNo: `${r.ownership_name}${r.car_number}`,
    brand: model ? String(model.dict_code) : '0',
    owner: r.car_real_name,
    regTime: r.car_reg_date,
    name: r.real_name,
    idCardNo: r.id_card,
    getTime: r.driver_reg_date,
  }
  if (colour) out.color = colour.letter
  return out
}

/** The plate without its separator dot, for comparing plates however they were written. */
export const barePlate = (p: string) => p.replace(/[·\s]/g, '').toUpperCase()
