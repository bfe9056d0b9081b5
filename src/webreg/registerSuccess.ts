/*
 * Fills and runs the page that confirms a received registration. The first init writes the reply's
 * markup and binds the taps; later calls only refresh the referral control and the two notes from
 * the channel and GlobalDataSet.datediff. Tap handlers read the settings, phone and system when
 * tapped, so later changes to them still count.
 */
import $ from 'jquery'
import { kit } from './kitApi'
import { getOS, GlobalDataSet, pageSettings, Url, type PageReply } from './state'

/** The referral page's address, with the driver's phone when it is known. */
export function referralAddress(base: string, phone: string | number): string {
  const url = new URL(base, globalThis.location?.href ?? 'http://localhost/')
  // 0 is the phone's starting value in the shared state; compared as text, 0 and "0" both leave
  // the parameter out.
  if (String(phone) !== '0' && phone !== '') url.searchParams.set('phone', String(phone))
  return url.href
}

function downloadAddress(os: 'ios' | 'android'): string {
  return os === 'ios' ? pageSettings.download_ios_url : pageSettings.download_android_url
}

/** The last step: the registration was received. */
export const RegisterSuccess = {
  isInit: false,
  pageData: {} as PageReply,

  init(r: PageReply): void {
    if (r.data?.step === 'learn') {
      Url.reload()
      return
    }
    this.pageData = r
    if (!this.isInit) {
      $('#page-success').html(typeof r.html === 'string' ? r.html : '')
      // Must follow the markup, since bind looks its elements up right away.
      this.bind()
      this.isInit = true
    }
    // A missing channel gives NaN and an empty one gives 0, so neither matches.
    if (Number(Url.set('channel')) === 8) {
      $('#suc-activity-tips').empty().append(document.createTextNode('感谢您注册托维车主！'), '<br>', document.createTextNode('审核结果我们将短信通知您')).show()
      $('#suc-btn-activity').text('邀请家人朋友成为快车司机').show()
    } else {
      $('#suc-btn-activity').hide()
    }
    const d = GlobalDataSet.datediff
    // -1 means no date is known and would otherwise pass the <= 3 test. So 3 is recent, while 4,
    // -1 and NaN are not.
    const recent = d <= 3 && d !== -1
    $('#success-info-tips1').toggle(!recent)
    $('#success-info-tips2').toggle(recent)
  },

  bind(): void {
    const mask = $('#success_mask')
    $('#suc-bt-list').touch('.suc-bt', function () {
      if ($(this).attr('data-link') === 'download') mask.show()
    })
    $('#suc-btn-activity').touch(() => Url.go(referralAddress(pageSettings.referral_url, GlobalDataSet.phone)))
    $('#suc-btn-download').touch(() => {
      const os = getOS()
      if (os) Url.go(downloadAddress(os))
    })
    mask.touch(function (e) {
      // A tap within #download_bt leaves the mask open for the choices inside it.
      if ($(e.target).closest('#download_bt').length === 0) mask.hide()
    })
    mask.touch('#download_bt [data-link]', function () {
      const os = getOS()
      if ($(this).attr('data-link') === 'lanyi-url') {
        if (os === 'ios') kit().alert('抱歉，目前岚驿出行司机端只支持安卓手机。')
        else if (os === 'android') Url.go(pageSettings.download_lanyi_url)
        return
      }
      if (os) Url.go(downloadAddress(os))
    })
  },
}

/**
 * Leaves the document as it is; the next init writes the markup and binds again.
 */
export function resetRegisterSuccess(): void {
  Object.assign(RegisterSuccess, { isInit: false, pageData: {} })
}
