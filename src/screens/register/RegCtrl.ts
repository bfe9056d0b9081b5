import { markRaw } from 'vue'
import { answered, isSuccess, type ApiOutcome, type ApiReply } from '../../app/ApiClient'
import { DRIVER_KINDS, type DriverKindName, type MemberType } from '../../app/carKinds'
import type { ScreenContext } from '../../app/screen'
import { BACK_PRIORITY, type CameraOptions, type DatePickerOptions } from '../../platform/types'

/** The provinces' plate letters, in the order of the province list. */
export const PROVINCE_LETTERS = [
  '京', '津', '冀', '晋', '蒙', '辽', '吉', '黑', '沪', '苏', '浙', '皖', '闽', '赣', '鲁', '豫',
  '鄂', '湘', '粤', '桂', '琼', '渝', '川', '贵', '云', '藏', '陕', '甘', '青', '宁', '新',
] as const

/** A type chip: the name of a driver kind. */
export type ServiceChip = DriverKindName
const SERVICE_TYPES = Object.fromEntries(DRIVER_KINDS.map((k) => [k.name, `${k.no}`])) as Record<ServiceChip, MemberType>

export const START_CITY = '桂平'
export const START_PROVINCE = '桂'
export const STRIP_MS = 1000
export const DISPLAY_TEXT_LENGTH = 17
/** Longest entries the fields take, in characters. */
export const PHONE_MAX = 11
export const CODE_MAX = 4
export const PLATE_MAX = 6
export const NAME_MAX = 10
export const ID_MAX = 18
const TYPED_MAX: Partial<Record<TypedField, number>> = { car_number: PLATE_MAX, real_name: NAME_MAX, id_card: ID_MAX }

/**
 * The documents must stay readable for the operator who checks them: up to 1600 px on the long
 * side (a 100 px square would show nothing), JPEG at quality 50.
 */
export const PHOTO_OPTIONS: CameraOptions = {
  quality: 50,
  targetWidth: 1600,
  targetHeight: 1600,
  source: 'camera',
  allowEdit: false,
  correctOrientation: true,
  saveToGallery: false,
}

/** The picker's own settings over the app-wide defaults; every day may be chosen, Sundays too. */
export function pickerOptions(today: Date): Partial<DatePickerOptions> {
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate())
  return {
    from: new Date(1949, 1, 1),
    to: day,
    inputDate: day,
    mondayFirst: true,
    disabledWeekdays: [],
    closeOnSelect: false,
    templateType: 'popup',
  }
}

/** The local date-and-time text of an instant, cut to 17 characters. */
export function displayText(d: Date): string {
  const text = d.toLocaleString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false })
  return text.slice(0, DISPLAY_TEXT_LENGTH)
}

/** The registration's pages: the phone and its code, the service type, the car and driver form. */
export type RegPage = 'phone' | 'type' | 'form'

/** The phone step; a field never filled stays absent and is not sent. */
export interface PhoneStep {
  phone?: string
  verycode?: string
  type: 1
  member_type?: MemberType
}

/** The registration as it is submitted. */
export interface Registration {
  city_name: string
  ownership_name: string
  car_number?: string
  car_brand?: string
  car_name?: string
  car_colour?: string
  car_real_name?: string
  car_reg_time?: number
  car_reg_time1?: string
  real_name?: string
  id_card?: string
  driver_reg_time?: number
  driver_reg_time2?: string
  id_card_img?: string
  driver_card_img?: string
  travel_card_img?: string
  phone?: string
  member_type?: MemberType
}

/** The form's fields the driver types into. */
export type TypedField = 'car_number' | 'car_brand' | 'car_name' | 'car_colour' | 'car_real_name' | 'real_name' | 'id_card'

export type PhotoField = 'id_card_img' | 'driver_card_img' | 'travel_card_img'
export type Cover = 'reg-cover-date' | 'reg-cover-id' | 'reg-cover-issue'
/** What `closeO2` hides: the banner or a help cover. */
export type Closable = 'reg-title' | Cover
/** The web page's overlays, which the screen closes and opens too. */
export type Overlay = 'city_wrap' | 'city-search' | 'car_brand_wrap'

/** The registration page's logic as the view hosts it: its pickers, its new-car-type form and review page. */
export interface HostedPickers {
  start(): void
  openCity(): void
  openCar(): void
  openSearch(): void
  close(overlay: Overlay): void
  watch(onChange: (anyOpen: boolean) => void): void
  back(): void
  destroy(): void
}

/** A finished choice in the page's pickers. */
export interface PickedCity {
  name: string
  letter: string
}
export interface PickedCar {
  brand: string
  model: string
  colour: string
}

/** In-app registration: phone and code, the service type, the car and driver form, three photos. Built afresh on every visit. */
export class RegCtrl {
  /** what the phone page sends */
  phoneStep: PhoneStep = { type: 1 }
  /** the registration as the form fills it and "完成" sends it */
  registration: Registration = { city_name: START_CITY, ownership_name: START_PROVINCE }
  /** the phone page's message strip */
  errorStrip = { show: false, info: '' }
  /** which pages are open; pages open one way only, the phone page stays under the others */
  pagesOpen: Record<RegPage, boolean> = { phone: true, type: false, form: false }
  nowCity = START_CITY
  /** the type chips, made anew by each press of the phone page's next control */
  chips: ServiceChip[] = []
  /** the chip that carries the orange mark */
  chosenChip: ServiceChip | null = null
  /** colour cues: "验证" and "我有车，我要成为Pelvan车主" */
  verifyOrange = false
  nextOrange = false
  /** the letter shown on the province chip; it reaches the registration at submission */
  plateLetter: string = START_PROVINCE
  provinceListOpen = false
  bannerShown = true
  covers: Record<Cover, boolean> = { 'reg-cover-date': false, 'reg-cover-id': false, 'reg-cover-issue': false }
  /** the page's pickers, once the view has loaded them; they fetch their lists once the code was accepted */
  private pickers: HostedPickers | null = null
  private codeAccepted = false
  private releaseBack: (() => void) | null = null

  readonly provinces = PROVINCE_LETTERS
  private readonly ctx: ScreenContext
  private readonly today: Date

  constructor(ctx: ScreenContext, today: Date = new Date()) {
    this.ctx = markRaw(ctx)
    this.today = today
  }

  private get deps() {
    return this.ctx.deps
  }

  private get gone(): boolean {
    return this.ctx.isDestroyed
  }

  get termsUrl(): string {
    return this.deps.settings.terms_url
  }

  // ---- the phone step ----

  /** A change of the phone field; only it recolours "验证". */
  setPhone(value: string): void {
    this.phoneStep.phone = [...value].slice(0, PHONE_MAX).join('')
    this.myColor()
  }

  /** A change of the code field; only it recolours the next control. */
  setCode(value: string): void {
    this.phoneStep.verycode = [...value].slice(0, CODE_MAX).join('')
    this.yzmColor()
  }

  myColor(): void {
    this.verifyOrange = (this.phoneStep.phone ?? '').length === 11
  }

  yzmColor(): void {
    this.nextOrange = (this.phoneStep.verycode ?? '').length === 4 && (this.phoneStep.phone ?? '').length === 11
  }

  /** Shows a text in the strip for a second; a later text does not extend the first one's second. */
  showError(info: string): void {
    this.errorStrip.info = info
    this.errorStrip.show = true
    this.ctx.setTimeout(() => {
      this.errorStrip.show = false
    }, STRIP_MS)
  }

  hideError(): void {
    this.errorStrip.show = false
    this.errorStrip.info = ''
  }

  async getCode(): Promise<void> {
    const reply = this.judged(await this.deps.api.post('/Driver/Queue/sendSms', { ...this.phoneStep }))
    if (!reply || reply.info === undefined || reply.info === null) return
    this.showError(String(reply.info))
  }

  async acNext(): Promise<void> {
    this.chips = DRIVER_KINDS.map((k) => k.name)
    const reply = this.judged(await this.deps.api.post('/Driver/reg/vaildSms', { phone: this.phoneStep.phone, code: this.phoneStep.verycode }))
    if (!reply) return
    if (isSuccess(reply)) {
      this.pagesOpen.type = true
      this.codeAccepted = true
      this.pickers?.start()
    }
    else if (reply.info !== undefined && reply.info !== null) this.showError(String(reply.info))
  }

  toggle(chip: ServiceChip): void {
    this.chosenChip = chip
    this.phoneStep.member_type = SERVICE_TYPES[chip]
  }

  acReg(): void {
    this.pagesOpen.form = true
  }

  // ---- the form ----

  setText(field: TypedField, value: string): void {
    const max = TYPED_MAX[field]
    this.registration[field] = max === undefined ? value : [...value].slice(0, max).join('')
  }

  sltCity(): void {
    this.provinceListOpen = true
  }

  pickProvince(letter: string): void {
    this.plateLetter = letter
    this.provinceListOpen = false
  }

  closeProvinceList(): void {
    this.provinceListOpen = false
  }

  closeO2(what: Closable): void {
    if (what === 'reg-title') this.bannerShown = false
    else this.covers[what] = false
  }

  closeOl(overlay: Overlay): void {
    this.pickers?.close(overlay)
  }

  searchCitySlt(): void {
    this.pickers?.openSearch()
  }

  /** The view loaded the page's pickers; a phone whose code was accepted has them fetch their lists at once. */
  attachPickers(p: HostedPickers): void {
    if (this.gone) {
      p.destroy()
      return
    }
    this.pickers = markRaw(p)
    // while a picker is open the back key closes it, instead of leaving the screen and the form with it
    p.watch((open) => {
      if (open && !this.releaseBack && !this.gone) this.releaseBack = this.deps.platform.backKey.register(() => this.pickers?.back(), BACK_PRIORITY.sheet)
      else if (!open) this.dropBack()
    })
    if (this.codeAccepted) p.start()
  }

  private dropBack(): void {
    this.releaseBack?.()
    this.releaseBack = null
  }

  /** Leaving the screen: the page's pickers go with it. */
  destroyed(): void {
    this.dropBack()
    this.pickers?.destroy()
    this.pickers = null
  }

  /** The 城市 row: the page's city picker. */
  openCityPicker(): void {
    this.pickers?.openCity()
  }

  /** The car rows' list mark: the page's car picker; the three fields still take typing. */
  openCarPicker(): void {
    this.pickers?.openCar()
  }

  /** A city from the picker names the registration's city and, with its plate letter, the province chip. */
  cityPicked(c: PickedCity): void {
    if (this.gone || !c.name) return
    this.registration.city_name = c.name
    if (c.letter) this.plateLetter = c.letter
  }

  /** Brand, model and colour from the picker fill the three car fields, which stay editable. */
  carPicked(c: PickedCar): void {
    if (this.gone) return
    this.setText('car_brand', c.brand)
    this.setText('car_name', c.model)
    this.setText('car_colour', c.colour)
  }

  showCarPic(): void {
    this.covers['reg-cover-date'] = true
  }

  showID(): void {
    this.covers['reg-cover-id'] = true
  }

  showIssue(): void {
    this.covers['reg-cover-issue'] = true
  }

  async openDatePicker1(): Promise<void> {
    const d = await this.pickDay()
    if (!d) return
    this.registration.car_reg_time = Math.floor(d.getTime() / 1000)
    this.registration.car_reg_time1 = displayText(d)
  }

  async openDatePicker2(): Promise<void> {
    const d = await this.pickDay()
    if (!d) return
    this.registration.driver_reg_time = Math.floor(d.getTime() / 1000)
    this.registration.driver_reg_time2 = displayText(d)
  }

  id_card_btn(): Promise<void> {
    return this.takePhoto('id_card_img')
  }

  driver_card_btn(): Promise<void> {
    return this.takePhoto('driver_card_img')
  }

  travel_card_btn(): Promise<void> {
    return this.takePhoto('travel_card_img')
  }

  async regNext(): Promise<void> {
    this.registration.phone = this.phoneStep.phone
    this.registration.member_type = this.phoneStep.member_type
    this.registration.ownership_name = this.plateLetter
    const reply = this.judged(await this.deps.api.post('/driver/Reg', { ...this.registration }))
    if (!reply || reply.info === undefined || reply.info === null) return
    const accepted = isSuccess(reply)
    await this.deps.platform.dialogs.confirm({ title: '提示', template: String(reply.info), okText: '确定', cancelText: '取消', okType: 'assertive' })
    if (accepted && !this.gone) this.deps.nav.go('app.login')
  }

  // ---- helpers ----

  private async pickDay(): Promise<Date | null> {
    try {
      const d = await this.deps.platform.datePicker.open(pickerOptions(this.today))
      return this.gone ? null : d
    } catch (e) {
      this.deps.platform.log.warn('date picker failed', e)
      return null
    }
  }

  private async takePhoto(field: PhotoField): Promise<void> {
    let picture: string
    try {
      picture = await this.deps.platform.camera.getPicture({ ...PHOTO_OPTIONS })
    } catch {
      // cancelled or failed: the field stays as it was
      return
    }
    if (this.gone || typeof picture !== 'string' || picture === '') return
    this.registration[field] = picture
  }

  /**
   * The reply to judge, or null when there is nothing to do: a transport failure (ignored, as the
   * screen shows nothing for it), a reply without status, or the screen already left.
   */
  private judged(out: ApiOutcome): ApiReply | null {
    if (this.gone || !answered(out)) return null
    return out.reply
  }
}
