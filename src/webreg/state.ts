import $ from 'jquery'
import { defaultSettings, type Settings } from '../app/settings'

/** The reply of the registration service to every request. */
export interface PageReply {
  errno?: number | string
  errmsg?: string
  data?: Record<string, any>
  userData?: {
    subBrandList?: BrandGroup[]
    cityList?: CityGroup[]
    userInfo?: Record<string, unknown> | unknown[]
    tips?: FieldMessage[]
  }
  html?: string
  content?: FieldMessage[]
  errArr?: Record<string, string>
}

export interface FieldMessage {
  label: string
  tips: string
}

export interface CityEntry {
  city_id: number | string
  name: string
  pre_plate_no: string
  openEconomy: string | boolean
}

export interface ModelEntry {
  dict_code: number | string
  series_id: number | string
  series_name: string
}

export interface BrandEntry {
  brand_id: number | string
  name: string
  lists: ModelEntry[]
}

export interface Group<T> {
  pinyin?: string
  lists: T[]
}
export type CityGroup = Group<CityEntry>
export type BrandGroup = Group<BrandEntry>

/** Set by the hosting document before the page starts. */
export const GlobalData: { step: string; phone: string } = { step: '', phone: '' }

export interface GlobalDataSetShape {
  channel?: string
  promotionChannel?: string
  channelId?: string
  source?: string
  sourceid?: string
  type?: string
  category?: string
  brandList: BrandGroup[]
  cityList: CityGroup[]
  Step?: string
  isalert: number
  phone: string | number
  isSendCode: boolean
  year: number | ''
  month: number | ''
  day: number | ''
  maxDate: string
  hasLocation: boolean
  lng: number | ''
  lat: number | ''
  datediff: number
  baseUrl: string
}

export const GlobalDataSet: GlobalDataSetShape = freshDataSet()

function freshDataSet(): GlobalDataSetShape {
  return {
    brandList: [],
    cityList: [],
    isalert: 0,
    phone: 0,
    isSendCode: false,
    year: '',
    month: '',
    day: '',
    maxDate: '',
    hasLocation: false,
    lng: '',
    lat: '',
    datediff: -1,
    baseUrl: '',
  }
}

/** The settings the page was started with. */
export const pageSettings: Settings = defaultSettings()

export function applySettings(s: Settings): void {
  Object.assign(pageSettings, s)
  GlobalDataSet.baseUrl = s.static_url
}

/** For tests: the shared state as at load. */
export function resetPageState(): void {
  for (const k of Object.keys(GlobalDataSet)) delete (GlobalDataSet as unknown as Record<string, unknown>)[k]
  Object.assign(GlobalDataSet, freshDataSet(), { baseUrl: pageSettings.static_url })
  GlobalData.step = ''
  GlobalData.phone = ''
}

/** Request names and their paths, relative to the service's address. */
export const API_URI = {
  tabCode: 'tabCode',
  getSmsCode: 'getSmsCode',
  getImgCode: 'getCaptcha',
  getCheckCode: 'verifyCaptcha',
  login: 'login',
  saveCar: 'save',
  carComplain: 'appeal',
  getArea: '../mLocation/getArea',
  recordCarModel: 'recordCarModel',
  /** the city and car lists alone, without a session: for the app's registration screen */
  pickerLists: 'lists',
} as const
export type ApiName = keyof typeof API_URI

export function serviceUrl(path: string): string {
  return new URL(path, pageSettings.webreg_service_url.replace(/\/*$/, '/')).href
}

const asReply = (v: unknown): PageReply => (v && typeof v === 'object' && !Array.isArray(v) ? (v as PageReply) : {})

/** How a request travels: GET with the fields in the query (an absent value as an empty one), or POST form-encoded. */
export type Transport = (
  method: 'GET' | 'POST',
  url: string,
  fields: Record<string, unknown>,
  then: (r: PageReply) => void,
  failed: () => void,
) => void

const ajax: Transport = (method, url, fields, then, failed) => {
  const data: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) data[k] = v === undefined || v === null ? '' : String(v)
  $.ajax({ url, method, data, dataType: 'json' })
    .done((r: unknown) => then(asReply(r)))
    .fail(() => failed())
}

let transport: Transport = ajax

/** For tests: a fake service in place of the network; null puts the network back. */
export function setTransport(t: Transport | null): void {
  transport = t ?? ajax
}

const POSTED: ReadonlySet<ApiName> = new Set(['getCheckCode', 'saveCar', 'carComplain', 'recordCarModel'])

let open: () => boolean = () => true

/** A host that outlives the page's elements (the app's screen) drops the replies that come after them. */
export function setReplyGate(gate: (() => boolean) | null): void {
  open = gate ?? (() => true)
}

/** `suffix` goes after the path as it is (the page name of tabCode travels unencoded); only a reply reaches `then`. */
export function request(name: ApiName, fields: Record<string, unknown>, then: (r: PageReply) => void, failed?: () => void, suffix = ''): void {
  const gate = open
  transport(
    POSTED.has(name) ? 'POST' : 'GET',
    serviceUrl(API_URI[name]) + suffix,
    fields,
    (r) => gate() && then(asReply(r)),
    () => gate() && failed?.(),
  )
}

/** errno by value; undefined when the reply has none. */
export function errnoOf(r: PageReply): number | undefined {
  if (r.errno === undefined || r.errno === null || r.errno === '') return undefined
  const n = Number(r.errno)
  return Number.isNaN(n) ? undefined : n
}

/** Legacy escape decoding: %XX is one character, %uXXXX one UTF-16 unit. */
export function legacyUnescape(s: string): string {
  return s.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_m, u: string | undefined, x: string | undefined) =>
    String.fromCharCode(parseInt((u ?? x)!, 16)),
  )
}

const CAMPAIGN = ['channelId', 'source', 'sourceid', 'type', 'category'] as const

export const Url = {
  /** The query of the page's address without "?"; tests set it. */
  query(): string {
    return globalThis.location?.search.replace(/^\?/, '') ?? ''
  },

  set(name: string): string | undefined {
    const m = new RegExp(`(^|&)${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}=([^&]*)(&|$)`).exec(Url.query())
    return m ? legacyUnescape(m[2]) : undefined
  },

  init(): void {
    const channel = Url.set('channel')
    if (channel !== undefined) {
      GlobalDataSet.channel = channel
      GlobalDataSet.promotionChannel = channel
    }
    for (const k of CAMPAIGN) {
      const v = Url.set(k)
      if (v !== undefined) GlobalDataSet[k] = v
    }
  },

  /** Starts the page afresh; tests put a recorder in its place. */
  reload(): void {
    globalThis.location?.reload()
  },

  /** Opens an address in this window. */
  go(href: string): void {
    globalThis.location?.assign(href)
  },

  /** Every cookie the page can see expires (path "/"). */
  deleteCookies(): void {
    for (const part of document.cookie.split(';')) {
      const name = part.split('=')[0].trim()
      if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`
    }
  },

  /** Whole days between a date written y/m/d and one written y-m-d; NaN when either cannot be read. */
  DateDiff(a: string, b: string): number {
    const da = calendarDay(a, '/')
    const db = calendarDay(b, '-')
    if (da === null || db === null) return NaN
    return Math.floor(Math.abs(da - db) / 86_400_000)
  },
}

function calendarDay(text: unknown, sep: '/' | '-'): number | null {
  if (typeof text !== 'string') return null
  const parts = text.trim().split(sep)
  if (parts.length !== 3 || !parts.every((p) => /^\d{1,4}$/.test(p))) return null
  const [y, m, d] = parts.map(Number)
  const t = Date.UTC(y, m - 1, d)
  const back = new Date(t)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null
  return t
}

const MOBILE_AGENTS = ['Android', 'iPhone', 'SymbianOS', 'Windows Phone', 'iPad', 'iPod']

export function IsPC(userAgent = globalThis.navigator?.userAgent ?? ''): boolean {
  return !MOBILE_AGENTS.some((a) => userAgent.indexOf(a) > 0)
}

export function getOS(userAgent = globalThis.navigator?.userAgent ?? ''): 'ios' | 'android' | '' {
  if (/iphone|ipad|ipod|ios/i.test(userAgent)) return 'ios'
  if (/android/i.test(userAgent)) return 'android'
  return ''
}

/** Starts the one position request of the page's load. */
export function requestPosition(geo: Geolocation | undefined = globalThis.navigator?.geolocation): void {
  const failed = () => {
    GlobalDataSet.hasLocation = false
    $('#location-error').text('定位失败')
  }
  if (!geo) return failed()
  try {
    geo.getCurrentPosition(
      (p) => {
        GlobalDataSet.lat = p.coords.latitude
        GlobalDataSet.lng = p.coords.longitude
        GlobalDataSet.hasLocation = true
      },
      failed,
      { enableHighAccuracy: true, maximumAge: 30_000, timeout: 3000 },
    )
  } catch {
    failed()
  }
}
