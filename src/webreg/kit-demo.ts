/*
 * Wires a page of buttons and a tappable list to the kit, so that each kind of box and notice can
 * be tried by hand. Installing the kit comes first, because the `touch` bindings and `tovi` calls
 * below use what it provides. A button's `data-demo` value selects the entry of `demos` to run,
 * and the list shows how many taps it has counted and which row was last.
 */
import $ from './jquery'
import { installKit } from './kit'
import './kit-demo.css'

const tovi = installKit($)

const CITIES = ['南宁', '柳州', '桂林', '梧州', '北海', '防城港', '钦州', '贵港', '玉林', '百色', '贺州', '河池', '来宾', '崇左', '凭祥', '东兴', '岑溪', '桂平', '北流', '靖西', '荔浦', '合山', '宜州', '阳朔', '龙胜', '三江', '融水', '巴马', '德保', '田阳']

const demos: Record<string, () => void> = {
  alert: () => tovi.alert('您的资料已提交，请耐心等待审核。', () => tovi.tips('提示框已关闭', 2)),
  'alert-plain': () => tovi.alert('车牌号已填写', '', { text: '确定', icon: false }),
  confirm: () =>
    tovi.confirm('确定要放弃本次填写的资料吗？', () => tovi.tips('已确定', 2), () => tovi.tips('已取消', 2)),
  'confirm-empty': () => tovi.confirm(''),
  loading: () => tovi.loading(),
  'loading-2s': () => tovi.loading('正在提交...', 2000),
  custom: () => {
    // `d` is used inside the button's callback, which runs after a tap, when the constant has long
    // been set.
    const d = tovi.dialog({
      type: 'custom',
      height: 'auto',
      html: '<div class="demo-custom">自定义内容</div>',
      icon: { type: 'msg' },
      title: [{ txt: '注册须知' }],
      tips: [{ txt: '请准备好驾驶证和行驶证。' }, { txt: '资料审核一般需要 1 到 3 个工作日。', color: '#999' }],
      btns: [{ id: 'demo-custom-ok', txt: '知道了', klsName: 'btn-orange', callback: () => d.hide() }],
    })
    d.show()
  },
  // what a service might send back: shown as the text it is
  'service-text': () => tovi.alert('<img src=x onerror="document.title=\'pwned\'">手机号格式错误'),
  'tips-default': () => tovi.tips('这是默认组的通知，3 秒后收起', 3),
  'tips-form': () => tovi.tips('这是表单组的通知，10 秒后收起', 'form'),
  'tips-hide-default': () => tovi.tips(false),
  'tips-hide-form': () => tovi.tips(false, 'form'),
}

// One delegated binding serves the buttons; a `data-demo` value with no entry does nothing.
$('.demo-btns').touch('.demo-btn', function () {
  const run = demos[this.dataset.demo ?? '']
  if (run) run()
})

const list = $('#demo-list')
for (const [i, name] of CITIES.entries()) $('<li></li>').text(`${i + 1}. ${name}`).attr('data-name', name).appendTo(list)
let taps = 0
list.touch('li', function () {
  taps += 1
  $('#tap-count').text(String(taps))
  $('#tap-last').text(this.dataset.name ?? '')
})

const env = tovi.ua()
// Shows the names of the environment flags that are truthy, or a dash when there are none.
$('#demo-env').text(Object.entries(env).filter(([, v]) => v).map(([k]) => k).join(' · ') || '—')
