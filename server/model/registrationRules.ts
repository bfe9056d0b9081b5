// How a would-be driver's registration is judged: one rule per field, each giving the first thing
// wrong with it in words the driver reads. Pure functions of the values and today's date, so the
// in-app registration and the web registration page judge alike.

/** The provinces' one-character plate prefixes, in the order the province list shows them. */
export const PROVINCE_LETTERS = [
  '京', '津', '冀', '晋', '蒙', '辽', '吉', '黑', '沪', '苏', '浙', '皖', '闽', '赣', '鲁', '豫',
  '鄂', '湘', '粤', '桂', '琼', '渝', '川', '贵', '云', '藏', '陕', '甘', '青', '宁', '新',
] as const

/** `member_type` → the service a driver drives for. */
export const MEMBER_TYPES: Record<string, string> = { '1': '快车', '2': '出租车' }

/** Longest accepted texts, in characters. */
export const TEXT_LIMITS = { city_name: 20, car_brand: 20, car_name: 20, car_colour: 10, car_real_name: 20 } as const
export const NAME_LENGTH = { min: 2, max: 10 } as const

/** Age bounds by sex, in whole years on the day of the check. */
export const AGE_BOUNDS = { male: { min: 22, max: 60 }, female: { min: 22, max: 55 } } as const
export const CAR_MAX_AGE_YEARS = 6
export const LICENCE_MIN_YEARS = 1

/** Largest photo accepted, decoded. */
export const PHOTO_MAX_BYTES = 2 * 1024 * 1024

/** A calendar day in China Standard Time. */
export interface Day {
  year: number
  month: number
  day: number
}

export type Verdict<T> = { ok: true; value: T } | { ok: false; info: string }

const good = <T>(value: T): Verdict<T> => ({ ok: true, value })
const bad = <T>(info: string): Verdict<T> => ({ ok: false, info })

// China has kept UTC+8 all year since 1991
const CHINA_OFFSET_MS = 8 * 3600_000

export function chinaDay(ms: number): Day {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

export function dayText(d: Day): string {
  return `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`
}

function isRealDay(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return false
  if (month < 1 || month > 12 || day < 1) return false
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate()
}

const ordinal = (d: Day) => d.year * 10_000 + d.month * 100 + d.day

/** The same day `years` earlier; 29 February falls back to 28 February in a common year. */
function yearsBefore(d: Day, years: number): Day {
  const year = d.year - years
  return { year, month: d.month, day: isRealDay(year, d.month, d.day) ? d.day : d.day - 1 }
}

/** Whole years from `birth` to `on`. */
export function ageOn(birth: Day, on: Day): number {
  let age = on.year - birth.year
  if (on.month * 100 + on.day < birth.month * 100 + birth.day) age -= 1
  return age
}

/**
 * A day given as seconds since the Unix epoch (the app's date pickers), a number or its decimal text.
 * undefined: absent; null: present but not a time.
 */
export function dayFromSeconds(v: unknown): Day | null | undefined {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return undefined
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d{1,12}(\.\d+)?\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isFinite(n)) return null
  const d = chinaDay(n * 1000)
  // beyond what a date can hold, or a year the stored yyyy-mm-dd cannot write: not a time
  return Number.isInteger(d.year) && d.year >= 1 && d.year <= 9999 ? d : null
}

/** A day written yyyy-mm-dd (the web page's date fields). undefined: absent; null: not a real date. */
export function dayFromText(v: unknown): Day | null | undefined {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return undefined
  if (typeof v !== 'string') return null
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s*$/.exec(v)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  return isRealDay(year, month, day) ? { year, month, day } : null
}

/** A text value trimmed, numbers as their decimal text; undefined when missing or empty. */
function textOf(v: unknown): string | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v !== 'string') return undefined
  const t = v.trim()
  return t === '' ? undefined : t
}

const chars = (s: string) => [...s].length
// control characters and markup brackets have no place in a name, a brand or a colour
const ODD_CHARACTERS = /[\u0000-\u001f\u007f<>]/

export function judgePhone(v: unknown): Verdict<string> {
  const t = textOf(v)
  if (t === undefined) return bad('请输入手机号')
  if (!/^1\d{10}$/.test(t)) return bad('请输入正确的11位手机号')
  return good(t)
}

export function judgeMemberType(v: unknown): Verdict<1 | 2> {
  const t = textOf(v)
  if (t === undefined) return bad('请选择注册类型（快车或出租车）')
  if (t !== '1' && t !== '2') return bad('注册类型只能是快车或出租车')
  return good(t === '1' ? 1 : 2)
}

export function judgeProvince(v: unknown): Verdict<string> {
  const t = textOf(v)
  if (t === undefined) return bad('请选择车牌所属省份')
  if (!(PROVINCE_LETTERS as readonly string[]).includes(t)) return bad('车牌省份简称有误，请重新选择')
  return good(t)
}

/** The plate after the province letter: six letters and digits, without I and O (they read as 1 and 0). */
export function judgePlate(v: unknown): Verdict<string> {
  const t = textOf(v)
  if (t === undefined) return bad('请输入车牌号')
  const plate = t.toUpperCase()
  if (chars(plate) !== 6) return bad('车牌号应为6位（省份简称之后）')
  if (!/^[A-Z0-9]{6}$/.test(plate)) return bad('车牌号只能由字母和数字组成')
  if (/[IO]/.test(plate)) return bad('车牌号中不能有字母I或O')
  return good(plate)
}

function judgeText(v: unknown, label: string, max: number, missing: string): Verdict<string> {
  const t = textOf(v)
  if (t === undefined) return bad(missing)
  if (chars(t) > max) return bad(`${label}不能超过${max}个字`)
  if (ODD_CHARACTERS.test(t)) return bad(`${label}含有不能使用的字符`)
  return good(t)
}

export const judgeCity = (v: unknown) => judgeText(v, '城市', TEXT_LIMITS.city_name, '请选择城市')
export const judgeBrand = (v: unknown) => judgeText(v, '车品牌', TEXT_LIMITS.car_brand, '请输入车品牌')
export const judgeModel = (v: unknown) => judgeText(v, '车型', TEXT_LIMITS.car_name, '请输入车型')
export const judgeColour = (v: unknown) => judgeText(v, '车颜色', TEXT_LIMITS.car_colour, '请输入车颜色')
export const judgeOwner = (v: unknown) => judgeText(v, '车辆所有人', TEXT_LIMITS.car_real_name, '请输入车辆所有人')

export function judgeName(v: unknown): Verdict<string> {
  const t = textOf(v)
  if (t === undefined) return bad('请输入司机姓名')
  const n = chars(t)
  if (n < NAME_LENGTH.min || n > NAME_LENGTH.max) return bad(`司机姓名应为${NAME_LENGTH.min}至${NAME_LENGTH.max}个字`)
  if (ODD_CHARACTERS.test(t) || /\d/.test(t)) return bad('司机姓名含有不能使用的字符')
  return good(t)
}

/** The car's registration: not after today and at most six years back. */
export function judgeCarRegDay(d: Day | null | undefined, today: Day): Verdict<Day> {
  if (d === undefined) return bad('请选择车辆注册日期')
  if (d === null) return bad('车辆注册日期有误，请重新选择')
  if (ordinal(d) > ordinal(today)) return bad('车辆注册日期不能晚于今天')
  if (ordinal(d) < ordinal(yearsBefore(today, CAR_MAX_AGE_YEARS))) return bad(`车辆注册日期须在${CAR_MAX_AGE_YEARS}年以内`)
  return good(d)
}

/** The first driving licence: held for at least a year. */
export function judgeLicenceDay(d: Day | null | undefined, today: Day): Verdict<Day> {
  if (d === undefined) return bad('请选择初次领取驾照日期')
  if (d === null) return bad('初次领取驾照日期有误，请重新选择')
  if (ordinal(d) > ordinal(today)) return bad('初次领取驾照日期不能晚于今天')
  if (ordinal(d) > ordinal(yearsBefore(today, LICENCE_MIN_YEARS))) return bad(`初次领取驾照须满${LICENCE_MIN_YEARS}年`)
  return good(d)
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** The check character of a resident ID number's first 17 digits (ISO 7064 MOD 11-2). */
export function idCheckCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11]
}

export interface IdCardFacts {
  /** upper-case X */
  number: string
  birth: Day
  sex: 'male' | 'female'
}

/** An 18-character resident ID number: its check character, a real birth date, and an age the service takes. */
export function judgeIdCard(v: unknown, today: Day): Verdict<IdCardFacts> {
  const t = textOf(v)
  if (t === undefined) return bad('请输入身份证号')
  const id = t.toUpperCase()
  if (!/^\d{17}[\dX]$/.test(id)) return bad('身份证号应为18位，最后一位可为数字或X')
  if (idCheckCharacter(id) !== id[17]) return bad('身份证号有误，请核对后重新输入')
  const birth = { year: Number(id.slice(6, 10)), month: Number(id.slice(10, 12)), day: Number(id.slice(12, 14)) }
  if (birth.year < 1900 || !isRealDay(birth.year, birth.month, birth.day) || ordinal(birth) > ordinal(today)) {
    return bad('身份证号中的出生日期有误')
  }
  const sex = Number(id[16]) % 2 === 1 ? 'male' : 'female'
  const bounds = AGE_BOUNDS[sex]
  const age = ageOn(birth, today)
  if (age < bounds.min || age > bounds.max) {
    return bad(`${sex === 'male' ? '男性' : '女性'}车主年龄须在${bounds.min}周岁至${bounds.max}周岁之间`)
  }
  return good({ number: id, birth, sex })
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * A document photo as base64 text (line breaks allowed): a JPEG by its opening bytes, whatever name it
 * came with, of at most 2 MB decoded. The size is judged from the text's length before decoding.
 * Whether the picture decodes is judged where it is decoded.
 */
export function judgePhoto(v: unknown, label: string): Verdict<Buffer> {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return bad(`请拍摄${label}照片`)
  if (typeof v !== 'string') return bad(`${label}照片格式有误，请重新拍摄`)
  const b64 = v.replace(/\s+/g, '')
  if (!BASE64.test(b64) || b64.length % 4 === 1) return bad(`${label}照片格式有误，请重新拍摄`)
  const padding = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0
  if (Math.floor((b64.length * 3) / 4) - padding > PHOTO_MAX_BYTES) return bad(`${label}照片不能超过2MB`)
  const bytes = Buffer.from(b64, 'base64')
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return bad(`${label}照片须为JPEG格式`)
  return good(bytes)
}

/** The three document photos: body field → the document's name. */
export const PHOTO_FIELDS = { id_card_img: '身份证', driver_card_img: '驾驶证', travel_card_img: '行驶证' } as const
export type PhotoField = keyof typeof PHOTO_FIELDS

/** The fields of the app's registration body, in the order of its form; the first fault is answered. */
export const REGISTRATION_FIELDS = [
  'phone',
  'member_type',
  'city_name',
  'ownership_name',
  'car_number',
  'car_brand',
  'car_name',
  'car_colour',
  'car_real_name',
  'car_reg_time',
  'real_name',
  'id_card',
  'driver_reg_time',
  'id_card_img',
  'driver_card_img',
  'travel_card_img',
] as const
export type RegistrationField = (typeof REGISTRATION_FIELDS)[number]

export interface Fault {
  field: RegistrationField
  info: string
}

/** A registration as judged good: trimmed and normalised values. */
export interface JudgedRegistration {
  phone: string
  member_type: 1 | 2
  city_name: string
  ownership_name: string
  car_number: string
  car_brand: string
  car_name: string
  car_colour: string
  car_real_name: string
  car_reg_day: Day
  real_name: string
  id_card: IdCardFacts
  driver_reg_day: Day
  photos: Record<PhotoField, Buffer>
}

export type RegistrationJudgement = { ok: true; registration: JudgedRegistration } | { ok: false; faults: Fault[] }

/**
 * Judges the app's registration body (`zc`, dates as seconds since the epoch, photos as base64 text)
 * on the day `nowMs` falls on in China. Faults come one per field, in the form's order.
 */
export function judgeRegistration(body: Record<string, unknown>, nowMs: number): RegistrationJudgement {
  const today = chinaDay(nowMs)
  const faults: Fault[] = []
  const take = <T>(field: RegistrationField, v: Verdict<T>): T | undefined => {
    if (v.ok) return v.value
    faults.push({ field, info: v.info })
    return undefined
  }
  const r = {
    phone: take('phone', judgePhone(body.phone)),
    member_type: take('member_type', judgeMemberType(body.member_type)),
    city_name: take('city_name', judgeCity(body.city_name)),
    ownership_name: take('ownership_name', judgeProvince(body.ownership_name)),
    car_number: take('car_number', judgePlate(body.car_number)),
    car_brand: take('car_brand', judgeBrand(body.car_brand)),
    car_name: take('car_name', judgeModel(body.car_name)),
    car_colour: take('car_colour', judgeColour(body.car_colour)),
    car_real_name: take('car_real_name', judgeOwner(body.car_real_name)),
    car_reg_day: take('car_reg_time', judgeCarRegDay(dayFromSeconds(body.car_reg_time), today)),
    real_name: take('real_name', judgeName(body.real_name)),
    id_card: take('id_card', judgeIdCard(body.id_card, today)),
    driver_reg_day: take('driver_reg_time', judgeLicenceDay(dayFromSeconds(body.driver_reg_time), today)),
    photos: {
      id_card_img: take('id_card_img', judgePhoto(body.id_card_img, PHOTO_FIELDS.id_card_img)),
      driver_card_img: take('driver_card_img', judgePhoto(body.driver_card_img, PHOTO_FIELDS.driver_card_img)),
      travel_card_img: take('travel_card_img', judgePhoto(body.travel_card_img, PHOTO_FIELDS.travel_card_img)),
    },
  }
  if (faults.length) return { ok: false, faults }
  return { ok: true, registration: r as JudgedRegistration }
}
