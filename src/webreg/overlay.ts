import $ from 'jquery'
import { kit } from './kitApi'
import { esc } from './text'
import { now, since } from './timing'
import { errnoOf, GlobalDataSet, IsPC, request, type BrandEntry, type CityEntry, type Group } from './state'
import { latinOf, loadReader, nameMatches, readerReady, type Reading } from './citySearch'

/** Height of a name row and of a letter row in the lists, px. */
export const ROW_HEIGHT = 50
const OPEN_DELAY_MS = 350
const DRAG_WAIT_MS = 100
/** A release this close to its press is a tap. */
export const TAP_PX = 15
/** A swipe to the right: further than this, and flat enough. */
export const SWIPE_PX = 40
export const SWIPE_SLOPE = 0.15

export interface Gesture {
  dx: number
  dy: number
}

export const isTap = (g: Gesture) => Math.abs(g.dx) < TAP_PX && Math.abs(g.dy) < TAP_PX
export const isSwipeRight = (g: Gesture) => g.dx > SWIPE_PX && Math.abs(g.dy / g.dx) < SWIPE_SLOPE

interface PointerNames {
  press: string
  move: string
  release: string
}

/** The point of a press or move, touch or mouse. */
function pointOf(e: JQuery.TriggeredEvent): { x: number; y: number } | null {
  const oe = e.originalEvent as (TouchEvent & MouseEvent) | undefined
  const t = oe?.touches?.[0] ?? oe?.changedTouches?.[0]
  if (t) return { x: t.pageX, y: t.pageY }
  if (oe && typeof oe.pageX === 'number') return { x: oe.pageX, y: oe.pageY }
  return null
}

/**
 * Follows press, move and release on the elements matched under a container and reports the
 * movement from the press to the last move (the press point when there was none).
 */
export function onGesture(
  $root: JQuery,
  selector: string,
  names: PointerNames,
  release: (el: HTMLElement, g: Gesture, e: JQuery.TriggeredEvent) => void,
): void {
  let start: { x: number; y: number } | null = null
  let last: { x: number; y: number } | null = null
  $root.on(`${names.press}.pick`, selector, (e) => {
    start = pointOf(e)
    last = start
  })
  $root.on(`${names.move}.pick`, selector, (e) => {
    if (start) last = pointOf(e) ?? last
  })
  $root.on(`${names.release}.pick`, selector, (e) => {
    if (!start || !last) return
    const g = { dx: last.x - start.x, dy: last.y - start.y }
    start = null
    last = null
    // the innermost matching element: a colour row's swatch belongs to its row
    release(e.currentTarget as HTMLElement, g, e)
  })
}

export interface OverlayOptions {
  type?: 'city' | 'brand'
  data: Group<CityEntry>[] | Group<BrandEntry>[]
  title?: string
  /** the form field that opens the picker and receives the choice */
  sInput: JQuery
  wrap: JQuery
  /** the province chip, for the city picker */
  plate?: JQuery
}

/** A finished choice, for a host document that keeps its form in its own hands. */
export interface CityChoice {
  id: string
  name: string
  letter: string
}
export interface CarChoice {
  brand: string
  model: string
  colour: string
  /** the model's code and the colour's letter */
  code: string
  colourLetter: string
}

/** One full-screen list picker: the city picker or the car picker. */
export class CreateOverlay {
  readonly type: 'city' | 'brand'
  data: Group<CityEntry>[] | Group<BrandEntry>[]
  readonly title: string
  readonly sInput: JQuery
  readonly wrap: JQuery
  readonly plate: JQuery
  carbrand = ''
  carmodel = ''
  carcolor = ''
  finaltext = ''
  /** the model tapped last; its code reaches the field only with the colour */
  pendingDict = ''
  topArr: number[] = [0]
  names: PointerNames = { press: 'touchstart', move: 'touchmove', release: 'touchend' }
  letterTop = 50
  letterHeight = 20
  onCity?: (c: CityChoice) => void
  onCar?: (c: CarChoice) => void

  constructor(o: OverlayOptions) {
    this.type = o.type ?? 'city'
    this.data = o.data ?? []
    this.title = o.title ?? '车辆品牌'
    this.sInput = o.sInput
    this.wrap = o.wrap
    this.plate = o.plate ?? $()
  }

  init(): this {
    this.names = IsPC()
      ? { press: 'mousedown', move: 'mousemove', release: 'mouseup' }
      : { press: 'touchstart', move: 'touchmove', release: 'touchend' }
    this.render()
    this.bindEvent()
    return this
  }

  private get $list(): JQuery {
    return this.wrap.find(this.type === 'city' ? '.city_list' : '.brand_list')
  }

  private get $letters(): JQuery {
    return this.wrap.find('.c_letter_list')
  }

  private get $scroll(): JQuery {
    return this.wrap.find('.q_overlay_wrap')
  }

  render(): void {
    this.wrap.find('.q_title').text(this.title)
    const rows: string[] = []
    const letters: string[] = []
    let letterRows = 0
    let nameRows = 0
    this.topArr = [0]
    for (const group of this.data as Group<CityEntry | BrandEntry>[]) {
      if (!group || !group.pinyin) continue
      const letter = esc(group.pinyin)
      rows.push(`<div class="c-letter" data-leter="${letter}">${letter}</div>`)
      letters.push(`<li data-letter="${letter}">${letter}</li>`)
      letterRows++
      for (const entry of Array.isArray(group.lists) ? group.lists : []) {
        if (this.type === 'city') {
          const c = entry as CityEntry
          rows.push(
            `<div class="c-name" data-open="${esc(c.openEconomy)}" data-preNo="${esc(c.pre_plate_no)}" data-cityId="${esc(c.city_id)}">${esc(c.name)}</div>`,
          )
        } else {
          const b = entry as BrandEntry
          rows.push(`<div class="c-name" data-brandId="${esc(b.brand_id)}">${esc(b.name)}</div>`)
        }
        nameRows++
      }
      this.topArr.push(letterRows * ROW_HEIGHT + nameRows * ROW_HEIGHT)
    }
    this.$list[0] && (this.$list[0].innerHTML = rows.join(''))
    const col = this.$letters
    if (col[0]) col[0].innerHTML = letters.join('')
    col.children().first().addClass('selected')
    col.css('margin-top', `${-(letters.length * this.letterHeight) / 2}px`)
  }

  show(): void {
    this.wrap.addClass('open')
  }

  close(): void {
    setTimeout(() => {
      this.wrap.removeClass('open')
      $('#city-search').removeClass('open')
    }, 0)
    this.menuclose()
  }

  menuclose(): void {
    this.wrap.find('#car-model-container, #color-list-container').removeClass('open')
  }

  /** A city id's name and plate letter, as the list holds them. */
  idToName(id: unknown): { name: string; pre_plate_no: string } | undefined {
    if (this.type !== 'city') return undefined
    for (const g of this.data as Group<CityEntry>[]) {
      for (const c of g?.lists ?? []) if (String(c.city_id) === String(id)) return { name: c.name, pre_plate_no: c.pre_plate_no }
    }
    return undefined
  }

  private get popularHeight(): number {
    return this.wrap.find('.q_overlay_popular').outerHeight() ?? 0
  }

  setWrapScroll(pos: number): void {
    const top = this.topArr[pos]
    if (top === undefined) return
    // the scroll area begins below the header: its scroll position already leaves the header out
    const want = top + this.popularHeight + 1
    const area = this.$scroll
    area.scrollTop(want)
    const short = want - (area.scrollTop() ?? 0)
    if (short > 1) {
      // the last groups are too short to reach the top: room below the list lets them
      const list = this.$list
      list.css('padding-bottom', `${(parseFloat(list.css('padding-bottom')) || 0) + short}px`)
      area.scrollTop(want)
    }
  }

  /** The letter of the last group whose offset lies below the scroll position. */
  letterAt(scroll: number): number {
    const inList = scroll - this.popularHeight
    let pos = 0
    for (let i = 0; i < this.topArr.length - 1; i++) if (this.topArr[i] < inList) pos = i
    return pos
  }

  setLetterListSelected(scroll: number): void {
    const items = this.$letters.children()
    items.removeClass('selected')
    items.eq(this.letterAt(scroll)).addClass('selected')
  }

  /** New lists for a picker already set up. */
  setData(data: Group<CityEntry>[] | Group<BrandEntry>[]): void {
    this.data = data ?? []
    this.render()
  }

  /** What a tap on the picker's field does. */
  openWithDelay(): void {
    $('#reg input').trigger('blur')
    setTimeout(() => {
      this.show()
      $('input').trigger('blur')
    }, OPEN_DELAY_MS)
    if (this.type === 'city' && GlobalDataSet.hasLocation) this.locate()
  }

  private locate(): void {
    const failed = () => $('#location-error').text('定位失败').show()
    request(
      'getArea',
      { lng: GlobalDataSet.lng, lat: GlobalDataSet.lat },
      (r) => {
        if (errnoOf(r) !== 0 || !r.data) return failed()
        showCurrentCity(r.data)
      },
      failed,
    )
  }

  /** How many cities were chosen in this picker: a position answered after a choice must not undo it. */
  choices = 0

  /** A city, hot city, current city or search result was chosen. */
  chooseCity(el: HTMLElement): void {
    this.choices++
    const $el = $(el)
    const id = $el.attr('data-cityid') ?? ''
    const open = $el.attr('data-open')
    const letter = $el.attr('data-preno') ?? ''
    const name = $el.text()
    this.carbrand = name
    this.finaltext = ''
    if (open === 'false') kit().alert('当前城市暂未开通快车/专车,请您先注册,待开通专后,我们将第一时间通知您。')
    this.plate.text(letter)
    this.sInput.text(name).attr('data-id', id).removeClass('default')
    this.close()
    this.onCity?.({ id, name, letter })
  }

  /** A brand row or a popular brand was chosen: its models follow. */
  chooseBrand(el: HTMLElement, popular: boolean): void {
    const $el = $(el)
    this.carbrand = popular ? $el.find('.q_brand_name').text() : $el.text()
    this.finaltext = ''
    if (!popular) {
      this.$list.find('.car-choose').removeClass('car-choose')
      $el.addClass('car-choose')
    }
    this.carModelList($el.attr('data-brandid') ?? '')
  }

  carModelList(brandId: unknown): void {
    const content = this.wrap.find('#car-model-content')
    const rows: string[] = []
    const want = Number(brandId)
    for (const g of this.data as Group<BrandEntry>[]) {
      for (const b of g?.lists ?? []) {
        if (Number(b.brand_id) !== want || !Number.isFinite(want)) continue
        for (const m of Array.isArray(b.lists) ? b.lists : []) {
          rows.push(`<div class="car-model-list" data-dict="${esc(m.dict_code)}" data-seriesid="${esc(m.series_id)}">${esc(m.series_name)}</div>`)
        }
      }
    }
    if (content[0]) content[0].innerHTML = rows.join('')
    this.wrap.find('#car-model-container').addClass('open')
  }

  private chooseModel(el: HTMLElement): void {
    const $el = $(el)
    this.wrap.find('.car-model-list.car-choose').removeClass('car-choose')
    $el.addClass('car-choose')
    this.wrap.find('#color-list-container').addClass('open')
    this.carmodel = $el.text()
    this.pendingDict = $el.attr('data-dict') ?? ''
  }

  private chooseColour(el: HTMLElement): void {
    const $el = $(el)
    this.carcolor = $el.text().trim()
    this.finaltext = `${this.carbrand} ${this.carmodel} ${this.carcolor}`
    this.sInput
      .text(this.finaltext)
      .attr('data-id', this.pendingDict)
      .attr('data-color', $el.attr('data-color') ?? '')
      .removeClass('default')
    this.close()
    this.onCar?.({ brand: this.carbrand, model: this.carmodel, colour: this.carcolor, code: this.pendingDict, colourLetter: $el.attr('data-color') ?? '' })
  }

  bindEvent(): void {
    const w = this.wrap
    this.sInput.touch(() => this.openWithDelay())
    w.find('.close-bt').touch(() => this.close())
    if (this.type === 'city') {
      const search = $('#city-search')
      w.find('.q_search_open').touch(() => search.addClass('open'))
      search.find('.q_search_cancel').touch(() => search.removeClass('open'))
      const input = search.find('#q_search_input')
      let entries: SearchEntry[] | null = null
      const run = () => {
        const t0 = now()
        // each start of the car step lists the entries afresh: read them again once the list was replaced
        const main = document.getElementById('q_search_main')
        if (!entries || entries.length !== (main?.children.length ?? 0) || (entries.length > 0 && entries[0].el.parentNode !== main)) {
          entries = search.find('.q_search_list').toArray().map((el) => ({ el, name: el.textContent ?? '' }))
        }
        const typed = String(input.val() ?? '')
        const waiting = latinOf(typed) !== '' && !readerReady()
        const shown = filterEntries(entries, typed)
        // letters wait for the dictionary before "nothing" is said
        search.find('.q_search_empty').toggle(typed !== '' && shown === 0 && !waiting)
        since('webreg:search', t0)
        if (waiting) void loadReader().then((r) => (r ? run() : search.find('.q_search_empty').toggle(shown === 0)))
      }
      input.on('input', run)
      const self = this
      search.touch('.q_search_list', function () {
        self.chooseCity(this)
      })
      w.touch('.c-name, .q_hot .q_city, #location-list', function () {
        self.chooseCity(this)
      })
    } else {
      const self = this
      w.touch('.brand_list .c-name', function () {
        self.chooseBrand(this, false)
      })
      w.touch('.q_brand', function () {
        self.chooseBrand(this, true)
      })
      const models = w.find('#car-model-container')
      onGesture(w, '.car-model-list', this.names, (el, g) => {
        if (isTap(g)) this.chooseModel(el)
      })
      onGesture(w, '#car-model-container', this.names, (_el, g) => {
        if (isSwipeRight(g)) models.removeClass('open')
      })
      const colours = w.find('#color-list-container')
      onGesture(w, '.color-list-name', this.names, (el, g) => {
        if (isTap(g)) this.chooseColour(el)
        else if (isSwipeRight(g)) colours.removeClass('open')
      })
      w.find('#q_add_carType').touch(() => this.onAddType?.())
    }
    this.bindLetters()
  }

  /** Set by the car step: the "添加车型" control. */
  onAddType?: () => void

  private bindLetters(): void {
    const col = this.$letters
    // measured at each drag's start, not at set-up: reading a size there would lay out the whole page.
    // The column's top on the screen, as the finger's point is: the page under the overlay may have scrolled
    let measured = false
    const measure = () => {
      if (measured) return
      measured = true
      this.letterTop = col[0]?.getBoundingClientRect().top || 50
      this.letterHeight = col.children().first().outerHeight() || 20
    }
    col.on('touchstart.pick', () => {
      measured = false
    })
    this.$scroll.on('scroll', () => this.setLetterListSelected(this.$scroll.scrollTop() ?? 0))
    const self = this
    col.on(`${this.names.press}.pick`, 'li', function () {
      if ($(this).hasClass('selected')) return
      self.setWrapScroll($(this).index())
    })
    let waiting = false
    let y = 0
    col.on('touchmove.pick', (e) => {
      const t = (e.originalEvent as TouchEvent | undefined)?.touches?.[0]
      if (!t) return
      e.preventDefault()
      // the letter under the finger when the wait ends, not where it was when the wait began
      y = t.clientY
      if (waiting) return
      measure()
      waiting = true
      setTimeout(() => {
        waiting = false
        const n = col.children().length
        // above the first letter picks the first, below the last picks the last
        const pos = Math.min(n - 1, Math.max(0, Math.floor((y - this.letterTop) / this.letterHeight)))
        this.setWrapScroll(pos)
      }, DRAG_WAIT_MS)
    })
  }

}

/** The city found by the position, in the city picker's "当前定位城市" slot. */
export function showCurrentCity(area: Record<string, unknown>): void {
  $('#location-error').hide()
  $('#location-list')
    .text(String(area.name ?? ''))
    .attr({ 'data-preno': String(area.prefix ?? ''), 'data-open': 'true', 'data-cityid': String(area.area ?? '') })
    // a chip like the hot cities beside it, not a bare line of text
    .css('display', 'inline-block')
}

export interface SearchEntry {
  el: HTMLElement
  name: string
  /** the name's reading, taken once the dictionary is there */
  reading?: Reading
}

/** Shows the entries whose name, reading or initials answer the typed text; an empty text hides them all. */
export function filterEntries(entries: SearchEntry[], typed: string): number {
  const read = latinOf(typed) ? readerReady() : null
  let shown = 0
  for (const e of entries) {
    if (read && !e.reading) e.reading = read(e.name)
    const on = nameMatches(e.name, typed, e.reading ?? null)
    e.el.style.display = on ? '' : 'none'
    if (on) shown++
  }
  return shown
}

/** The car-type review page. */
export const Auditing = {
  bound: false,
  init(brand: string, model: string): void {
    $('#auditing-brand').text(brand)
    $('#auditing-model').text(model)
    $('#page-auditing').addClass('open')
    if (this.bound) return
    this.bound = true
    $('#auditing-btn-submit').touch(() => {
      $('#page-auditing').removeClass('open')
      $('#car_brand_wrap').addClass('open')
    })
  },
}

let applicationProof = ''

/** Where the page's session does not reach (the app's registration screen): the phone's proof goes with the application. */
export function setApplicationProof(proof: string): void {
  applicationProof = proof
}

/** The new-car-type application. */
export function sendType(brand: string, model: string): void {
  kit().loading('正在提交车型')
  $('input').trigger('blur')
  request(
    'recordCarModel',
    applicationProof ? { carmodel: `${brand}-${model}`, proof: applicationProof } : { carmodel: `${brand}-${model}` },
    (r) => {
      kit().loading(false)
      if (errnoOf(r) === 0) {
        $('.q_overlay').removeClass('open')
        Auditing.init(brand, model)
        return
      }
      kit().alert(String(r.errmsg ?? ''))
    },
    () => {
      kit().loading(false)
      kit().alert('当前网络不佳，请稍后重试')
    },
  )
}
