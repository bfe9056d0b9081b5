/*
 * Runs the car step of the registration page, from saved values to the accepted save. `init`
 * builds the markup, pickers and handlers once, then on each call looks up the city by position if
 * none is saved and fills the form. Pickers show names but keep what is sent in `data-id` and
 * `data-color`, which `collect` reads back. 完成 goes through `onDone`, `submit` and `sendRequest`
 * to `onSaved`, which moves on, shows messages, offers an appeal or returns to the login step.
 */
import $ from 'jquery'
import { kit } from './kitApi'
import { attachDatePicker } from './datePicker'
import { CreateOverlay, sendType, showCurrentCity } from './overlay'
import { esc } from './text'
import { errnoOf, GlobalData, GlobalDataSet, request, Url, type BrandGroup, type FieldMessage, type PageReply } from './state'
import { StepControl } from './stepControl'
import { track } from './tracker'
import { now, since } from './timing'

/**
 * The titles double as message areas: `renderError` overwrites them and `clearErrors` puts these
 * texts back.
 */
const CAR_TITLE = '准确填写车辆信息，享受120万元意外险保障'
const PERSONAL_TITLE = '准确填写个人信息'
const RESUBMIT_QUESTION = '您的个人资料正处于审核当中,是否需要修改并重新提交审核?'
const NETWORK = '当前网络不佳，请稍后重试'

/**
 * Explanation covers by the `data-descript` of the tapped tip; an unknown key selects nothing, so
 * no cover opens.
 */
const COVERS: Record<string, string> = { regdate: '#reg-cover-date', idcard: '#reg-cover-id', issue: '#reg-cover-issue' }

/**
 * The saved values, or an empty object when they are missing or come as an array, so callers can
 * read members without checking.
 */
const saved = (r: PageReply): Record<string, unknown> => {
  const u = r.userData?.userInfo
  return u && typeof u === 'object' && !Array.isArray(u) ? (u as Record<string, unknown>) : {}
}

/**
 * Counts a missing value, an empty text, 0 and "0" as not set. A text that is no number gives NaN
 * and therefore counts as set.
 */
const isZero = (v: unknown) => v === undefined || v === null || v === '' || Number(v) === 0

/** The model of a code in the car list, with its brand. */
export function findModel(list: BrandGroup[], code: unknown): { brand: string; series: string } | undefined {
  // Codes are compared as numbers, so a saved "1001" finds 1001 in the list. The first match wins,
  // and groups without lists are skipped.
  const want = Number(code)
  for (const g of list ?? []) {
    for (const b of g?.lists ?? []) {
      for (const m of b?.lists ?? []) if (Number(m.dict_code) === want) return { brand: b.name, series: m.series_name }
    }
  }
  return undefined
}

/**
 * The messages of a save's `errArr`, as the page's markup with each message escaped: one message as
 * it is, more numbered "1.", "2.", … in the map's order.
 */
export function errArrMarkup(errArr: Record<string, unknown>): string {
  // A null message becomes an empty entry but still takes its number in the list.
  const msgs = Object.values(errArr).map((v) => String(v ?? ''))
  const items = msgs.length === 1 ? [esc(msgs[0])] : msgs.map((m, i) => `${i + 1}.${esc(m)}`)
  return `<p class="err-head">错误提示</p><ul class="err-list">${items.map((t) => `<li>${t}</li>`).join('')}</ul>`
}

/** The car step: the form, its saved values, the service's field messages and the save. */
export const CarInfo = {
  isInit: false,
  htmlAndData: {} as PageReply,
  citySelect: null as CreateOverlay | null,
  brandSelect: null as CreateOverlay | null,

  // May run again after a restart. Date, search entries and saved values are renewed each time;
  // markup, pickers and handlers belong to the first run only, as binding twice would make one tap
  // act twice.
  init(r: PageReply): void {
    const today = new Date()
    GlobalDataSet.year = today.getFullYear()
    // `getMonth` counts from 0, so December's 11 is stored as 12.
    GlobalDataSet.month = today.getMonth() + 1
    GlobalDataSet.day = today.getDate()
    GlobalDataSet.maxDate = `${GlobalDataSet.year}/${GlobalDataSet.month}/${GlobalDataSet.day}`
    this.addSearchEntries()
    this.htmlAndData = r
    if (!this.isInit) {
      const page = $('#page-car-info')
      // the step's own markup, from the service; everything else goes in as text
      page.html(typeof r.html === 'string' ? r.html : '')
      // The latest date is passed as a function, so a later `init` that moves `maxDate` on is seen
      // by the picker whenever it asks.
      attachDatePicker(page.find('.carreg_date, .issue_date'), () => GlobalDataSet.maxDate)
      const tips = r.userData?.tips
      // Has to follow the markup, because messages are placed on rows found in the page.
      if (Array.isArray(tips) && tips.length) this.renderError(tips)
      this.createPickers()
      this.bindEvent()
      this.isInit = true
    }
    // Comes after `createPickers`, whose city picker counts the driver's choices, and before
    // `fill`, which leaves a city alone once the lookup has filled it.
    if (isZero(saved(r).area)) this.areaByPosition()
    this.fill(saved(r))
    this.checkIpt()
  },

  addSearchEntries(): void {
    const t0 = now()
    const rows: string[] = []
    for (const g of GlobalDataSet.cityList ?? []) {
      for (const c of g?.lists ?? []) {
        rows.push(
          `<div class="q_search_list" style="display:none" data-open="${esc(c.openEconomy)}" data-preno="${esc(c.pre_plate_no)}" data-cityid="${esc(c.city_id)}">${esc(c.name)}</div>`,
        )
      }
    }
    // each start lists the cities afresh: appending again would show every city twice after a restart
    $('#q_search_main').html(rows.join(''))
    since('webreg:search-entries', t0)
  },

  createPickers(): void {
    const t0 = now()
    // The province chip goes to the city picker as well, since choosing a city also changes the
    // letter: 北京 puts 京 on it.
    this.citySelect = new CreateOverlay({
      type: 'city',
      data: GlobalDataSet.cityList,
      title: '城市选择',
      sInput: $('#regCar .city_input'),
      wrap: $('#city_wrap'),
      plate: $('#plateLetter'),
    }).init()
    since('webreg:city-picker', t0)
    this.brandSelect = new CreateOverlay({
      type: 'brand',
      data: GlobalDataSet.brandList,
      title: '选择车型',
      sInput: $('#regCar .brand_input'),
      wrap: $('#car_brand_wrap'),
    }).init()
    this.brandSelect.onAddType = () => this.addType()
  },

  /** Letters the driver picked on the province chip by hand. */
  provinceChoices: 0,

  // Fills the city from the position. Both choice counters are noted before the request and
  // compared when the answer arrives, so a change in between shows that the driver was quicker. An
  // error or an answer without data changes nothing.
  areaByPosition(): void {
    if (!GlobalDataSet.hasLocation) return
    const cities = this.citySelect?.choices ?? 0
    const letters = this.provinceChoices
    request('getArea', { lng: GlobalDataSet.lng, lat: GlobalDataSet.lat }, (r) => {
      if (errnoOf(r) !== 0 || !r.data) return
      showCurrentCity(r.data)
      // an answer that comes after the driver chose leaves his choice alone
      if ((this.citySelect?.choices ?? 0) !== cities) return
      // `data-id` is what `collect` sends; `data-cityid` also tells `fill` that the field is
      // already taken.
      $('#regCar .city_input')
        .text(String(r.data.name ?? ''))
        .attr({ 'data-open': 'true', 'data-cityid': String(r.data.area ?? ''), 'data-id': String(r.data.area ?? '') })
        .removeClass('default')
      // The letter has its own counter: a driver who picked only a letter keeps it, while the city
      // is still filled in.
      if (this.provinceChoices === letters) $('#plateLetter').text(String(r.data.prefix ?? ''))
    })
  },

  // Writes saved values over the form. Missing and empty values leave a field as it is, and with
  // no values at all the page stays as the service sent it.
  fill(values: Record<string, unknown>): void {
    if (Object.keys(values).length === 0) return
    $('#regCar input, #reg input').each(function () {
      const key = $(this).attr('data-key')
      const v = key ? values[key] : undefined
      if (v !== undefined && v !== null && v !== '') $(this).val(String(v))
    })
    const plate = values.plateNo
    if (typeof plate === 'string' && plate) {
      // Spreading splits by whole characters: "粤B12345" puts 粤 on the chip and "B12345" in the
      // field.
      const chars = [...plate]
      $('#plateLetter').text(chars[0])
      $('#regCar .palteNo').val(chars.slice(1, 7).join(''))
    }
    const city = $('#regCar .city_input')
    if (isZero(values.area)) {
      // a position lookup may already have filled the field
      if (!city.attr('data-cityid')) city.addClass('default').text(city.attr('data-placeholder') ?? '')
    } else {
      // The id is kept even when the picker knows no name for it, so the next save still sends the
      // saved city.
      city.attr('data-id', String(values.area))
      const known = this.citySelect?.idToName(values.area)
      if (known) city.text(known.name).removeClass('default')
    }
    const car = $('#regCar .brand_input')
    if (isZero(values.brand)) {
      car.addClass('default').text(car.attr('data-placeholder') ?? '')
    } else {
      car.attr('data-id', String(values.brand))
      const m = findModel(GlobalDataSet.brandList, values.brand)
      const colour = values.color == null ? '' : String(values.color)
      // Shown as "大众 帕萨特 白色", while `data-color` below keeps the bare 白 that is sent.
      if (m) car.text(`${m.brand} ${m.series} ${colour}色`).removeClass('default')
      car.attr('data-color', colour)
    }
  },

  // Puts each message into the title of its section and marks the row it belongs to. The first
  // message replaces the title's text and later ones are appended. The `error-tips` class on the
  // title tells the two cases apart, so `clearErrors` must remove it together with the text.
  renderError(list: FieldMessage[]): void {
    const carTitle = $('#regCarError-title')
    const personalTitle = $('#regError-title')
    const add = (title: JQuery, text: string, row: JQuery, sep: 'comma' | 'break') => {
      if (title.hasClass('error-tips')) {
        // A marked row already has its message; a second one for the same row is dropped.
        if (row.hasClass('error-tips-border')) return
        if (sep === 'comma') title.append(document.createTextNode(`,${text}`))
        else title.append('<br>', document.createTextNode(text))
      } else {
        title.text(text).addClass('error-tips')
      }
      row.addClass('error-tips-border')
    }
    // The last ancestor below the section is the section's direct child, the same level from which
    // `clearErrors` removes the mark.
    const rowOf = (el: HTMLElement, section: string) => $(el).parentsUntil(section).last()
    for (const entry of list) {
      if (!entry || typeof entry !== 'object') continue
      const text = String(entry.tips ?? '')
      let label = String(entry.label ?? '')
      // A message without a label concerns no single field: it replaces the personal title's text
      // and marks no row.
      if (label === '') {
        personalTitle.text(text).addClass('error-tips')
        continue
      }
      // The colour is stored on the car field, so its message goes to that row.
      if (label === 'color') label = 'brand'
      $('#regCar input').each(function () {
        if ($(this).attr('data-key') === label) add(carTitle, text, rowOf(this, '#regCar'), 'comma')
      })
      $('#reg input').each(function () {
        if ($(this).attr('data-key') === label) add(personalTitle, text, rowOf(this, '#reg'), 'break')
      })
      // City and car are not `input` elements, so the loops above do not reach them.
      $('#regCar .city_input, #regCar .brand_input').each(function () {
        if ($(this).attr('data-key') === label) add(carTitle, text, rowOf(this, '#regCar'), 'break')
      })
    }
  },

  clearErrors(): void {
    $('#regCarError-title').removeClass('error-tips').text(CAR_TITLE)
    $('#regError-title').removeClass('error-tips').text(PERSONAL_TITLE)
    $('#regCar, #reg').children().removeClass('error-tips-border')
  },

  checkIpt(): void {
    $('#regCar input').trigger('blur')
    $('#regCar-next').removeClass('btn-gray').text('完成')
  },

  bindEvent(): void {
    // The 完成 handler is a plain function because its `this` is the tapped button; the step itself
    // is reached through `self`.
    const self = this
    $('#reg-title-close').touch(() => $('#reg-title').hide())
    $('#page-car-info').touch('.reg-tips', function () {
      $('input').trigger('blur')
      $(COVERS[$(this).attr('data-descript') ?? ''] ?? '').show()
    })
    $('#page-car-info').touch('.reg-cover-close', function () {
      $(this).closest('.reg-cover').hide()
    })
    $('#regCar').on('change', 'input', () => this.checkIpt())
    $('#reg-next').touch(function () {
      self.onDone(this)
    })
    this.bindProvinces()
  },

  // Notes the car's age in days, clears old messages and starts the save. Messages are cleared
  // even when a grey button then stops it.
  onDone(button: HTMLElement): void {
    track('save')
    const regDay = String($('#regCar .carreg_date').val() ?? '')
    const d = Url.DateDiff(GlobalDataSet.maxDate, regDay)
    // Without a usable registration date the difference is NaN and -1 is stored instead.
    GlobalDataSet.datediff = Number.isNaN(d) ? -1 : d
    this.clearErrors()
    if ($(button).hasClass('btn-gray')) return
    $(button).trigger('focus')
    this.checkIpt()
    this.submit()
  },

  // Opens the province list and tells a tap on a letter from a swipe. The touch handlers share
  // `start`, `last` and `letter`, which describe the touch in progress.
  bindProvinces(): void {
    const self = this
    const backdrop = $('#city-wrap')
    const list = $('#city-list-container')
    const close = () => {
      setTimeout(() => backdrop.hide(), 300)
      list.removeClass('open')
    }
    $('#plateLetter').touch(() => {
      backdrop.show()
      list.addClass('open')
    })
    backdrop.touch(() => {
      backdrop.hide()
      list.removeClass('open')
    })
    let start: { x: number; y: number } | null = null
    let last: { x: number; y: number } | null = null
    let letter = ''
    const pt = (e: JQuery.TriggeredEvent) => {
      // When a finger lifts, `touches` no longer holds it, so the end handler relies on the last
      // position remembered from start or move.
      const t = (e.originalEvent as TouchEvent | undefined)?.touches?.[0]
      return t ? { x: t.pageX, y: t.pageY } : null
    }
    list.on('touchstart', '.city-list-name', function (e) {
      start = pt(e)
      last = start
      letter = $(this).attr('data-letter') ?? $(this).text()
      $(this).addClass('active')
    })
    list.on('touchmove', '.city-list-name', (e) => {
      last = pt(e) ?? last
    })
    list.on('touchend', '.city-list-name', function () {
      $(this).removeClass('active')
      if (!start || !last) return
      const dx = last.x - start.x
      const dy = last.y - start.y
      // Ends the gesture: another `touchend` without a new `touchstart` does nothing.
      start = null
      // Under 15 pixels both ways is a tap and chooses the letter. A swipe closes the list only to
      // the right, beyond 40 pixels and nearly level: 50 across and 5 down gives 0.1 and closes,
      // 50 and 10 gives 0.2 and does not. Testing `dx` first also keeps the division from meeting
      // 0.
      if (Math.abs(dx) < 15 && Math.abs(dy) < 15) {
        // Tells `areaByPosition` that a late answer must not replace this letter.
        self.provinceChoices++
        $('#plateLetter').text(letter)
        close()
      } else if (dx > 40 && Math.abs(dy / dx) < 0.15) {
        close()
      }
    })
  },

  // Waits until the tap's own handling is done, then asks before a registration under review is
  // sent again. OK sets `isalert` to 1, so later saves skip the question; cancel leaves it at 0.
  submit(): void {
    setTimeout(() => {
      // `GlobalDataSet.Step` is a different field from the `GlobalData.step` that `onSaved` sets.
      if (GlobalDataSet.Step === 'register' && GlobalDataSet.isalert === 0) {
        kit().confirm(
          RESUBMIT_QUESTION,
          () => {
            GlobalDataSet.isalert = 1
            this.sendRequest()
          },
          null,
          { icon: false },
        )
        return
      }
      this.sendRequest()
    }, 0)
  },

  /** The form's fields, in document order, under their keys. */
  collect(): Record<string, string> {
    const out: Record<string, string> = {}
    $('#regCar, #reg')
      .find('input, select, .city_input, .brand_input')
      .each(function () {
        const el = $(this)
        const key = el.attr('data-key')
        if (!key) return
        const id = el.attr('data-id')
        // An id wins over the field's value, because picker fields show a name and carry their id
        // in the attribute.
        out[key] = id ? id : String(el.val() ?? '')
        const colour = el.attr('data-color')
        if (colour !== undefined) out.color = colour
      })
    // Must come after the loop: the plate field alone holds "B12345", and this replaces it with
    // the chip's letter in front.
    out.plateNo = `${$('#plateLetter').text()}${String($('#regCar .palteNo').val() ?? '')}`
    return out
  },

  sendRequest(): void {
    setTimeout(() => {
      kit().loading()
      // The form is read only when this timer runs, so changes made up to then are included.
      request('saveCar', this.collect(), (r) => this.onSaved(r))
    }, 0)
  },

  // Handles the save's answer, and the order of checks matters: errno 0 can still carry blocking
  // messages in `errArr`, so these are tested before success. An empty `errArr` counts as success.
  onSaved(r: PageReply): void {
    kit().loading(false)
    const errno = errnoOf(r)
    if (errno === 0 && r.errArr && typeof r.errArr === 'object' && Object.keys(r.errArr).length) {
      // `html` is needed because the text is markup; the messages inside it were escaped by
      // `errArrMarkup`.
      kit().alert(errArrMarkup(r.errArr), null, { text: '确定', icon: false, html: true })
      return
    }
    if (errno === 0) {
      StepControl.submitSuccess(r)
      return
    }
    // Either code offers the appeal with the service's text as the question. Returning here keeps
    // that text from appearing a second time as an alert.
    if (errno === 10037 || errno === 10038) {
      kit().confirm(String(r.errmsg ?? ''), () => this.complain(), null, { cancelText: '取消', confirmText: '申诉' })
      return
    }
    // A general message takes precedence; field messages are drawn only when there is none.
    if (r.errmsg) kit().alert(String(r.errmsg))
    else if (Array.isArray(r.content)) this.renderError(r.content)
    // Comes on top of the message just shown: the step goes back to login before the steps are
    // started again.
    if (errno === 10010) {
      GlobalData.step = 'login'
      StepControl.init()
    }
  },

  // Sends the whole plate, joined as in `collect`, with the city's id. A refusal shows the
  // service's text, a request that fails to travel the network notice.
  complain(): void {
    request(
      'carComplain',
      { content: `${$('#plateLetter').text()}${String($('#regCar .palteNo').val() ?? '')}`, area: $('#regCar .city_input').attr('data-id') ?? '' },
      (r) => {
        if (errnoOf(r) === 0) {
          kit().alert(
            '我们已经收到您的申诉，会在五个工作日之内与您联系',
            () => {
              // Runs when the notice is closed, since an immediate reload would take it away
              // unread.
              Url.deleteCookies()
              Url.reload()
            },
            { text: '关闭' },
          )
          return
        }
        kit().alert(String(r.errmsg ?? ''))
      },
      () => kit().alert(NETWORK),
    )
  },

  addType(): void {
    const form = $('#add-car-type')
    form.addClass('open')
    // The form can be opened repeatedly but is bound once; a second binding would send the car
    // type twice for one tap.
    if (form.data('bound')) return
    form.data('bound', true)
    form.find('.close-bt').touch(() => form.removeClass('open'))
    $('#add-car-submit').touch(() => sendType(String($('#add-car-brand').val() ?? ''), String($('#add-car-model').val() ?? '')))
  },
}

/**
 * Returns the object to its state before the first `init`, so the next one builds the markup and
 * pickers again. The page itself is not touched.
 */
export function resetCarInfo(): void {
  Object.assign(CarInfo, { isInit: false, htmlAndData: {}, citySelect: null, brandSelect: null, provinceChoices: 0 })
}
