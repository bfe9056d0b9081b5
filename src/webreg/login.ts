/*
 * Runs the login step of the registration page, from the typed phone number to the accepted reply
 * that goes to StepControl. askCode requests an SMS; if the service answers with a picture code
 * instead, checkPicture has to pass before the SMS counts as sent. Both paths end in countdown,
 * which locks the phone field and greys the verify button. checkCode colours the buttons from
 * isSend, isSending and GlobalDataSet.isSendCode, and askCode reads that colour back as its gate.
 */
import $ from 'jquery'
import { kit } from './kitApi'
import { errnoOf, GlobalDataSet, pageSettings, request, Url, type PageReply } from './state'
import { StepControl } from './stepControl'
import { track } from './tracker'

const PHONE_FORMAT = /\d{11}/
const CODE_FORMAT = /\d{4}/
const COUNTDOWN_S = 60

const trimmed = (sel: string) => String($(sel).val() ?? '').trim()

/** The login step: phone, SMS code and, when the service asks, a picture code. */
export const Login = {
  isInit: false,
  isSend: false,
  isSending: false,

  // The link and the channel look are handled on each call, but isInit keeps bind to one run: a
  // second would attach its handlers again, and one keystroke would run checkCode twice. The
  // channel parameters are compared as numbers, so the text "10" matches.
  init(): void {
    $('#login-tips .rule-link').attr('href', pageSettings.terms_url)
    if (Number(Url.set('channel')) === 10 && Number(Url.set('channelId')) === 30989) this.channelLook()
    if (this.isInit) return
    this.bind()
    this.isInit = true
  },

  // The strip appended at the end doubles as the mark that the look is in place, so a repeated
  // call stops at the guard. encodeURI turns a double quote in the address into %22, which keeps
  // it from ending the quoted url early.
  channelLook(): void {
    const base = GlobalDataSet.baseUrl
    if ($('#channel-wrap').length) return
    // the picture lies behind the page from its top; the page grows with what it holds
    $('#page-login-bg').css({
      position: 'absolute',
      left: 0,
      right: 0,
      top: 0,
      bottom: 0,
      height: 'auto',
      background: `#fff url("${encodeURI(`${base}/login_channel.jpg`)}") no-repeat center top / 100% auto`,
    })
    $('#page-login').css({ height: 'auto', background: '#fff', paddingTop: '100px' })
    $('#login-bar').css({ position: 'relative', top: 'auto', left: 'auto', right: 'auto', margin: '0 16px' })
    $('#login-title-img').empty().append($('<img alt="">').attr('src', `${base}/login_title_channel.gif`))
    $('#login-btn').text('我有车，自由加入托维快车')
    $('#login-tips')
      .empty()
      .append(document.createTextNode('点击“我有车，自由加入托维快车”代表已同意'))
      .append($('<a class="rule-link"></a>').text('法律声明和隐私政策').attr('href', `${base}/rule.html`))
    $('#cfooter, #login-content .login-slogan, #login-link').hide()
    const strip = $('<div id="channel-wrap" class="channel-wrap"></div>').css({ position: 'relative', marginTop: '20px' })
    for (let i = 1; i <= 5; i++) strip.append($('<img alt="">').attr('src', `${base}/channel${i}.jpg`))
    $('#page-login').append(strip)
  },

  // Looks at lengths and flags, not at digits: "1380013800a" has eleven characters and turns the
  // verify button orange, and the tap on it is then refused by PHONE_FORMAT.
  checkCode(): void {
    const phone = trimmed('#phone-ipt')
    const code = trimmed('#code-ipt')
    const verify = $('#verify-btn')
    if (phone.length === 11 && !this.isSending && !GlobalDataSet.isSendCode) verify.addClass('btn-orange').removeClass('btn-gray')
    else verify.addClass('btn-gray').removeClass('btn-orange')
    const login = $('#login-btn')
    if (phone.length === 11 && code.length === 4 && this.isSend) login.addClass('btn-orange').removeClass('btn-gray')
    else login.addClass('btn-gray')
  },

  bind(): void {
    const self = this
    $('#phone-ipt, #code-ipt').on('input keyup', function () {
      const field = $(this)
      field.css('font-size', String(field.val() ?? '') ? '20px' : '14px')
      self.checkCode()
      kit().tips(false)
    })
    $('#verify-btn').touch(() => this.askCode())
    $('#login-btn').touch(() => this.login())
    $('#code-close').touch(() => $('#code-content').hide())
    $('#code-img-wrap').touch(() => this.refreshPicture())
    $('#code-btn').touch(() => this.checkPicture())
  },

  refuse(text: string, field: string): void {
    kit().alert(text, () => {
      $(field).val('')
      $(field).trigger('focus')
    })
  },

  askCode(): void {
    track('verify')
    const phone = trimmed('#phone-ipt')
    // Stored before the checks because refreshPicture and checkPicture send this value rather than
    // reading the field again.
    GlobalDataSet.phone = phone
    $('#phone-ipt').trigger('blur')
    // Has to precede the class test below, which would otherwise act on a stale colour. A short
    // number or a running countdown leaves the button grey, and the tap ends there without a
    // message.
    this.checkCode()
    if ($('#verify-btn').hasClass('btn-gray') && !$('#verify-btn').hasClass('btn-orange')) return
    if (!PHONE_FORMAT.test(phone)) return this.refuse('手机号码格式错误，请重新输入', '#phone-ipt')
    kit().loading()
    request('getSmsCode', { phone }, (r) => {
      kit().loading(false)
      const errno = errnoOf(r)
      if (errno === 0) {
        kit().tips('验证码已发送，请注意查收')
        this.isSend = true
        $('#code-ipt').trigger('focus')
        this.countdown('isSending')
      } else if (errno === 10011) {
        this.showPicture(r)
        $('#code-input').val('')
        $('#code-content').show()
      } else {
        kit().tips(String(r.errmsg ?? ''))
        // A refusal starts the same wait, but isSend keeps its value, so a failed first request
        // does not unlock the login button's colour.
        this.countdown('isSending')
      }
    })
  },

  /** Whether the reply brought a picture, which then replaces the shown one. */
  showPicture(r: PageReply): boolean {
    const img = r.data?.img
    // a picture is base64 only; anything else would be an address of the service's choosing
    if (typeof img !== 'string' || !/^[A-Za-z0-9+/=\s]+$/.test(img) || !img.trim()) return false
    // Whitespace passes the test above and is taken out here: "iVBO Rw0" becomes "iVBORw0".
    $('#code-pic').attr('src', `data:image/png;base64,${img.replace(/\s+/g, '')}`)
    return true
  },

  // The flag tells which request began the wait. The first tick, one second in, shows 59; the
  // fifty-ninth shows 1; the sixtieth stops the timer and offers 重发. The phone field stays locked
  // meanwhile, so the number cannot be edited under a code already requested.
  countdown(flag: 'isSending' | 'isSendCode'): void {
    if (flag === 'isSending') this.isSending = true
    else GlobalDataSet.isSendCode = true
    const verify = $('#verify-btn')
    verify.addClass('btn-gray').removeClass('btn-orange')
    $('#phone-ipt').addClass('disabled').prop('readonly', true).prop('disabled', true)
    let left = COUNTDOWN_S
    const timer = setInterval(() => {
      left -= 1
      if (left > 0) {
        verify.text(`${left} 秒`)
        return
      }
      clearInterval(timer)
      verify.text('重发').addClass('btn-orange').removeClass('btn-gray')
      this.isSending = false
      if (flag === 'isSendCode') GlobalDataSet.isSendCode = false
      $('#phone-ipt').removeClass('disabled').prop('readonly', false).prop('disabled', false)
    }, 1000)
  },

  refreshPicture(): void {
    $('#code-input').val('').trigger('blur')
    request('getImgCode', { phone: GlobalDataSet.phone }, (r) => {
      if (errnoOf(r) === 10011) this.showPicture(r)
    })
  },

  // Has three outcomes: errno 0 closes the dialog and starts the wait for the SMS, a reply with a
  // new picture keeps the dialog open for another try, and anything else closes it with a message.
  checkPicture(): void {
    $('#code-input').trigger('blur')
    request('getCheckCode', { phone: GlobalDataSet.phone, code: String($('#code-input').val() ?? '') }, (r) => {
      if (errnoOf(r) === 0) {
        kit().tips('图片验证成功,请查收短信!', 2)
        $('#code-content').hide()
        this.isSend = true
        this.countdown('isSendCode')
        return
      }
      $('#code-input').val('')
      if (this.showPicture(r)) return
      // the picture passed but the SMS was refused (a limit, a locked phone): the picture is spent,
      // and only the message tells the driver why no code comes
      $('#code-content').hide()
      kit().tips(String(r.errmsg ?? '') || `获取验证码失败(${r.errno ?? ''})`)
    })
  },

  // Does not rely on the button's colour: both formats are tested here, phone first, so two wrong
  // fields still give one alert.
  login(): void {
    track('login')
    $('#phone-ipt, #code-ipt').trigger('blur')
    this.checkCode()
    const phone = trimmed('#phone-ipt')
    const code = trimmed('#code-ipt')
    if (!PHONE_FORMAT.test(phone)) return this.refuse('手机号码格式错误，请重新输入', '#phone-ipt')
    if (!CODE_FORMAT.test(code)) return this.refuse('验证码格式错误，请重新输入', '#code-ipt')
    kit().loading('正在登录，请稍候...')
    const s = GlobalDataSet
    request(
      'login',
      {
        phone,
        code,
        channel: s.channel,
        channelId: s.channelId,
        source: s.source,
        sourceid: s.sourceid,
        type: s.type,
        category: s.category,
        promotionChannel: s.promotionChannel,
      },
      (r) => {
        kit().loading(false)
        const errno = errnoOf(r)
        if (errno === 0) {
          $('#code-ipt').trigger('blur')
          const u = r.userData
          // Both lists are taken or neither, so they come from the same reply. They are stored
          // before submitSuccess so that the code it runs finds them in place.
          if (u && Array.isArray(u.subBrandList) && Array.isArray(u.cityList)) {
            s.brandList = u.subBrandList
            s.cityList = u.cityList
          }
          StepControl.submitSuccess(r)
          return
        }
        kit().tips(r.errmsg ? String(r.errmsg) : `登录失败(${r.errno ?? ''})`)
      },
    )
  },
}

/**
 * The next init binds again after this, so it suits a page whose elements are new; on the old ones
 * the input handlers would double.
 */
export function resetLogin(): void {
  Object.assign(Login, { isInit: false, isSend: false, isSending: false })
}
