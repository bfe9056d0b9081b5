/*
 * Moves the registration between its pages, keeping the running module, the page list and the tab
 * bar in line. attach must come before init, since until then the element sets are empty and no
 * modules are known. Login starts without a request; other steps go through getPageDatas and
 * takePageData, and only a reply with errno 0 reaches the module. Other replies end in errorTip,
 * which may start over at login. `step` limits which tabs respond, while curTab picks the module
 * to start.
 */
import $ from 'jquery'
import { kit } from './kitApi'
import { errnoOf, GlobalData, GlobalDataSet, request, type PageReply } from './state'
import { track } from './tracker'

/**
 * The module each step starts. The entry hands them over (steps.ts): the steps call back into the
 * control, so the control must not import them.
 */
export interface StepModules {
  login: { init(): void }
  car: { init(r: PageReply): void }
  register: { init(r: PageReply): void }
}

export const stepConfig: Record<string, { num: number; page: number }> = {
  login: { num: 0, page: 0 },
  car: { num: 1, page: 1 },
  register: { num: 2, page: 2 },
}

const stepName = (num: number) => Object.keys(stepConfig).find((k) => stepConfig[k].num === num)

/**
 * Looks at own keys only, so a name such as "constructor" is not taken for a step.
 */
const own = (name: string) => Object.prototype.hasOwnProperty.call(stepConfig, name)

export const StepControl = {
  /** the highest step reached */
  step: 0 as number | undefined,
  /** the number of the page shown */
  curTab: 0 as number | undefined,
  curPageData: {} as PageReply,
  $pages: $() as JQuery,
  $topNav: $() as JQuery,
  bound: false,
  steps: null as StepModules | null,

  /** Takes the steps, and hold of the page list and the tab bar as the document holds them now. */
  attach(steps: StepModules): void {
    this.steps = steps
    this.$pages = $('#pages')
    this.$topNav = $('#top_nav')
  },

  init(): void {
    const name = GlobalData.step || 'login'
    // An unlisted name still has its data fetched below, but with no number it starts no module
    // and shows no page.
    const num = own(name) ? stepConfig[name].num : undefined
    this.step = num
    this.curTab = num
    if (num === 0) {
      this.pageInit()
      this.showPage(0)
    } else {
      this.getPageDatas(name, () => {
        this.pageInit()
        if (this.curTab !== undefined) {
          this.showPage(this.curTab)
          // Tabs begin at step 1, so page 1 marks tab 0 and page 2 marks tab 1.
          this.showTab(this.curTab - 1)
        }
      })
    }
    this.bindEvent()
    this.adapterUserAgent()
  },

  getPageDatas(name: string, then: (r: PageReply) => void): void {
    kit().loading()
    request('tabCode', {}, (r) => this.takePageData(r, then), undefined, `?page=${name}`)
  },

  takePageData(r: PageReply, then: (r: PageReply) => void): void {
    const data = r.data && typeof r.data === 'object' ? r.data : {}
    // Phone, step and lists are stored before errno is looked at, so a reply with an error code
    // can update them too.
    if (data.phone) {
      GlobalData.phone = String(data.phone)
      GlobalDataSet.phone = data.phone
    }
    if (data.step) {
      GlobalData.step = String(data.step)
      if (data.step === 'register') GlobalDataSet.Step = 'register'
    }
    const u = r.userData
    // Both lists are replaced together or not at all.
    if (u && Array.isArray(u.subBrandList) && Array.isArray(u.cityList)) {
      GlobalDataSet.brandList = u.subBrandList
      GlobalDataSet.cityList = u.cityList
    }
    kit().loading(false)
    // Must be set before the next lines, as pageInit and errorTip both read the reply from here.
    this.curPageData = r
    if (errnoOf(r) === 0) then(r)
    else this.errorTip()
  },

  pageInit(): void {
    track(`step_${this.curTab}`)
    const steps = this.steps
    if (!steps) return
    switch (this.curTab) {
      case 0:
        steps.login.init()
        break
      case 1:
        steps.car.init(this.curPageData)
        break
      case 2:
        steps.register.init(this.curPageData)
        break
    }
  },

  submitSuccess(r: PageReply): void {
    this.curPageData = r
    GlobalData.step = r.data?.step === undefined ? '' : String(r.data.step)
    // A missing or unlisted step counts as 0, which leads back to the login page.
    const num = this.stepToNum(GlobalData.step)
    this.step = num
    this.curTab = num
    this.showPage(num)
    this.showTab(num - 1)
    this.pageInit()
  },

  errorTip(): void {
    const r = this.curPageData
    const errno = errnoOf(r)
    if (errno === 10010 || errno === 10035) {
      kit().alert(String(r.errmsg ?? ''))
      GlobalData.step = 'login'
      // With the step now "login", init takes the path without a request, so this cannot loop;
      // `bound` keeps the handlers from being attached twice.
      this.init()
      return
    }
    if (errno === undefined) {
      GlobalData.step = 'login'
      this.init()
      return
    }
    // Negative codes pass silently, and the page stays as it was.
    if (errno > 0) kit().alert(String(r.errmsg ?? ''))
  },

  showPage(n: number | undefined): void {
    if (n !== 0 && n !== 1 && n !== 2) return
    $('#p-top').toggle(n !== 0)
    const children = this.$pages.children()
    const target = children.eq(n)
    const openIndex = children.toArray().findIndex((el) => el.classList.contains('open'))
    // With no page open yet, the class is added and the target's other classes stay.
    if (openIndex < 0) {
      target.addClass('open')
      return
    }
    // Runs before the target is set: when the open page is the target itself, the next line turns
    // it back to "open".
    children.eq(openIndex).attr('class', openIndex > n ? 'right' : 'left')
    target.attr('class', 'open')
  },

  showTab(n: number): void {
    // Written as a negation so that NaN is refused too; login arrives here as -1 and leaves the
    // tabs alone.
    if (!(n >= 0 && n <= 3) || !Number.isInteger(n)) return
    const items = this.$topNav.children()
    items.slice(0, this.step ?? 0).addClass('pass')
    items.removeClass('active_c')
    // Comes after the pass marks, since the slice can include tab n itself.
    items.eq(n).removeClass('pass').addClass('active_c')
  },

  tabSwitch(pos: number): void {
    const name = stepName(pos + 1)
    if (!name) return
    this.getPageDatas(name, (r) => {
      this.curPageData = r
      this.pageInit()
    })
  },

  stepToNum(name: string): number {
    return own(name) ? stepConfig[name].num : 0
  },

  /** Whether page n already holds its markup. */
  filled(n: number): boolean {
    // Ten characters or fewer after trimming count as empty, so a stray placeholder still leads to
    // a fetch.
    return String(this.$pages.children().eq(n).html() ?? '').trim().length > 10
  },

  bindEvent(): void {
    if (this.bound) return
    this.bound = true
    const self = this
    this.$topNav.touch('li', function () {
      const item = $(this)
      const pos = item.index()
      // Tab position 1 is step 2, so with step 1 reached a tap there is ignored.
      if (item.hasClass('active_c') || pos + 1 > (self.step ?? 0)) return
      self.curTab = pos + 1
      // curTab is already set, because the reply's pageInit picks the module by it. The page is
      // shown below without waiting for that reply.
      if (!self.filled(self.curTab)) self.tabSwitch(pos)
      track('tab')
      self.showTab(pos)
      self.showPage(self.curTab)
    })
    $('#back_bt').touch(function () {
      // Tab p belongs to page p + 1, so the page before it is p and its tab p - 1. From tab 1 this
      // goes to page 1 and tab 0.
      const p = self.$topNav.children().toArray().findIndex((el) => el.classList.contains('active_c'))
      // Covers the first tab and, with -1, no active tab at all.
      if (p <= 0) return
      self.curTab = p
      if (!self.filled(p)) self.tabSwitch(p - 1)
      track('back')
      self.showTab(p - 1)
      self.showPage(p)
    })
  },

  adapterUserAgent(): void {
    $('#p-top .header').hide()
    $(document.body).addClass('weixin_bd')
  },
}

/** For tests: the control as at load. */
export function resetStepControl(steps: StepModules): void {
  // Clearing `bound` lets bindEvent attach again, which suits a document whose elements are new.
  Object.assign(StepControl, { step: 0, curTab: 0, curPageData: {}, bound: false })
  StepControl.attach(steps)
}
