// The registration page's logic inside the app's registration screen. The screen keeps its own phone
// page, type page and form; the page brings its pickers, its new-car-type form and the review page,
// and hands every finished choice to the screen, which owns the form's values.
import $ from './jquery'
import pageHtml from './index.html?raw'
import { installKit } from './kit'
import { kit } from './kitApi'
import type { Settings } from '../app/settings'
import { Auditing, CreateOverlay, setApplicationProof, type CarChoice, type CityChoice } from './overlay'
import { CarInfo, resetCarInfo } from './carInfo'
import { applySettings, errnoOf, GlobalDataSet, request, requestPosition, resetPageState, setReplyGate, type PageReply } from './state'
import './pickers.css'
import './host.css'

const between = (mark: string) => {
  const m = new RegExp(`<!-- ${mark} -->([\\s\\S]*?)<!-- /${mark} -->`).exec(pageHtml)
  if (!m) throw new Error(`the registration page has no ${mark} block`)
  return m[1]
}
const auditingInner = () => {
  const m = /<section id="page-auditing"[^>]*>([\s\S]*?)<\/section>/.exec(pageHtml)
  if (!m) throw new Error('the registration page has no review page')
  return m[1]
}

/** The pickers' markup, the same as the registration page's own. */
export const PICKER_MARKUP = between('pickers')
export const AUDITING_MARKUP = auditingInner()

export type HostedOverlay = 'city_wrap' | 'city-search' | 'car_brand_wrap'

export interface HostBridge {
  settings: Settings
  /** the screen's current-city text, shown in the city picker until a position names another */
  nowCity: string
  cityChosen(c: CityChoice): void
  carChosen(c: CarChoice): void
  /** the app's own last position, in the map service's system; null when it has none */
  position(): Promise<{ lng: number; lat: number } | null>
  warn(...a: unknown[]): void
}

export interface HostedPage {
  /**
   * The phone has proved itself: the pickers fetch their lists, which need no session, and an
   * application for a car type carries the proof the code check gave the app.
   */
  start(proof?: string): void
  openCity(): void
  openCar(): void
  openSearch(): void
  close(overlay: HostedOverlay): void
  /** Told whenever an overlay or the review page opens or the last one closes. */
  watch(onChange: (anyOpen: boolean) => void): void
  /** The phone's back key: closes the topmost of the page's layers. */
  back(): void
  /** The screen is left: nothing of the page acts any more. */
  destroy(): void
}

let kitInstalled = false

/**
 * Fills `pickers` with the page's overlays and `auditing` (the view's review page) with its content,
 * and starts the page logic on them. Each visit of the screen gets a fresh one.
 */
export function hostRegisterView(pickers: HTMLElement, auditing: HTMLElement, bridge: HostBridge): HostedPage {
  if (!kitInstalled) {
    installKit($)
    kitInstalled = true
  }
  let alive = true
  setReplyGate(() => alive)
  resetPageState()
  resetCarInfo()
  Auditing.bound = false
  setApplicationProof('')
  applySettings(bridge.settings)
  pickers.innerHTML = PICKER_MARKUP
  auditing.innerHTML = AUDITING_MARKUP
  $('#location-list').text(bridge.nowCity).attr({ 'data-preno': '', 'data-open': 'true', 'data-cityid': '' }).css('display', 'inline-block')
  // the app's position first: in the phone's shell the web view's own one-shot position may never answer
  bridge.position().then(
    (p) => {
      if (!alive) return
      if (!p) return requestPosition()
      GlobalDataSet.lng = p.lng
      GlobalDataSet.lat = p.lat
      GlobalDataSet.hasLocation = true
    },
    () => alive && requestPosition(),
  )

  let city: CreateOverlay | null = null
  let car: CreateOverlay | null = null
  // the form is the screen's: the pickers write into elements of their own, and tell the screen
  const sink = () => $('<span></span>')
  const ensure = () => {
    if (city && car) return
    city = new CreateOverlay({ type: 'city', data: GlobalDataSet.cityList, title: '城市选择', sInput: sink(), wrap: $('#city_wrap'), plate: sink() }).init()
    city.onCity = (c) => bridge.cityChosen(c)
    car = new CreateOverlay({ type: 'brand', data: GlobalDataSet.brandList, title: '选择车型', sInput: sink(), wrap: $('#car_brand_wrap') }).init()
    car.onCar = (c) => bridge.carChosen(c)
    car.onAddType = () => CarInfo.addType()
    CarInfo.addSearchEntries()
  }

  const take = (r: PageReply) => {
    const u = r.userData
    if (errnoOf(r) !== 0 || !u || !Array.isArray(u.subBrandList) || !Array.isArray(u.cityList)) {
      // the pickers keep their hot cities and popular brands; the form's own fields still take typing
      bridge.warn('registration page: no lists for the pickers', errnoOf(r), r.errmsg)
      return
    }
    GlobalDataSet.cityList = u.cityList
    GlobalDataSet.brandList = u.subBrandList
    if (city && car) {
      city.setData(u.cityList)
      car.setData(u.subBrandList)
      CarInfo.addSearchEntries()
    } else ensure()
  }

  let observer: MutationObserver | null = null

  return {
    start(proof) {
      if (!alive) return
      setApplicationProof(typeof proof === 'string' ? proof : '')
      request('pickerLists', {}, take, () => bridge.warn('registration page: the pickers\' lists did not come'))
    },
    openCity() {
      ensure()
      city!.openWithDelay()
    },
    openCar() {
      ensure()
      car!.openWithDelay()
    },
    openSearch() {
      ensure()
      $('#city-search').addClass('open')
    },
    close(overlay) {
      $(`#${overlay}`).removeClass('open')
      if (overlay === 'car_brand_wrap') car?.menuclose()
    },
    watch(onChange) {
      let was = false
      const anyOpen = () => auditing.classList.contains('open') || pickers.querySelector('.q_overlay.open') !== null
      observer?.disconnect()
      observer = new MutationObserver(() => {
        const now = anyOpen()
        if (now !== was) onChange((was = now))
      })
      for (const el of [pickers, auditing]) observer.observe(el, { attributes: true, attributeFilter: ['class'], subtree: true })
    },
    back() {
      // topmost first: the review page, the new-car-type form, the search, the car picker's panels, a picker
      const layers = ['#page-auditing', '#add-car-type', '#city-search', '#color-list-container', '#car-model-container', '#car_brand_wrap', '#city_wrap']
      const top = layers.map((sel) => $(sel)).find((el) => el.hasClass('open'))
      top?.removeClass('open')
    },
    destroy() {
      alive = false
      setApplicationProof('')
      observer?.disconnect()
      for (const box of ['alert', 'confirm', 'loading'] as const) (kit()[box] as (v: false) => unknown)(false)
      $('.dp-mask').remove()
    },
  }
}
