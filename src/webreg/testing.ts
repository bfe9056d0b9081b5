// The registration page under test: its document, a recording kit in place of the dialogs, and a
// scripted registration service in place of the network. Only tests import this file.
import $ from './jquery'
import pageHtml from './index.html?raw'
import { CAR_STEP_HTML, REGISTER_STEP_HTML } from '../../server/webreg/markup'
import { installKit, type Tovi } from './kit'
import { API_URI, resetPageState, setTransport, type ApiName, type PageReply } from './state'
import { resetStepControl } from './stepControl'
import { STEPS } from './steps'
import { resetLogin } from './login'
import { resetCarInfo } from './carInfo'
import { resetRegisterSuccess } from './registerSuccess'
import { Auditing } from './overlay'

export { CAR_STEP_HTML, REGISTER_STEP_HTML }

export interface KitRecord {
  alerts: { text: string; onClose?: () => void; opts?: Record<string, unknown> }[]
  confirms: { text: string; onOk?: () => void; onCancel?: () => void; opts?: Record<string, unknown> }[]
  tips: string[]
  loading: (string | false | undefined)[]
}

/** What the page asked of the kit; `tovi.touch` stays the real tap binding. */
export function recordingKit(): KitRecord {
  // The closures below push into this one object, so a test sees calls made after the return
  // without asking again. Each call starts a new record, which leaves the counts of an earlier
  // page out.
  const rec: KitRecord = { alerts: [], confirms: [], tips: [], loading: [] }
  const real = installKit($, window)
  // The real kit is spread first and four members then replace its own; what isn't replaced keeps
  // its real behaviour.
  const fake = {
    ...real,
    alert: (text: unknown, onClose?: unknown, opts?: Record<string, unknown>) => {
      // A text of false records nothing, so the list holds just the messages shown. The callback
      // is stored and not called: a test runs onClose itself to play the user closing the dialog.
      if (text !== false) rec.alerts.push({ text: String(text), onClose: typeof onClose === 'function' ? (onClose as () => void) : undefined, opts })
      return undefined
    },
    confirm: (text: unknown, onOk?: unknown, onCancel?: unknown, opts?: Record<string, unknown>) => {
      rec.confirms.push({
        text: String(text),
        onOk: typeof onOk === 'function' ? (onOk as () => void) : undefined,
        onCancel: typeof onCancel === 'function' ? (onCancel as () => void) : undefined,
        opts,
      })
      return undefined
    },
    tips: (text: unknown) => {
      if (text !== false) rec.tips.push(String(text))
    },
    loading: (text?: unknown) => {
      // False and undefined stay apart from text, so the order can be checked: loading() followed
      // by loading(false) gives [undefined, false].
      rec.loading.push(text === false ? false : text === undefined ? undefined : String(text))
      return undefined
    },
  }
  ;(window as unknown as { tovi: Tovi }).tovi = fake as unknown as Tovi
  return rec
}

export interface Sent {
  method: string
  name: ApiName | string
  url: string
  fields: Record<string, unknown>
}

/**
 * A function can build its reply from the fields sent, and 'fail' plays a request that got no
 * reply.
 */
type Answer = PageReply | 'fail' | ((fields: Record<string, unknown>) => PageReply | 'fail')

/** A scripted service: answers each request by its name, at once; records every request. */
export function fakeService(answers: Partial<Record<ApiName, Answer | Answer[]>> = {}) {
  const sent: Sent[] = []
  const byPath = new Map(Object.entries(API_URI).map(([name, path]) => [path, name as ApiName]))
  setTransport((method, url, fields, then, failed) => {
    const path = new URL(url).pathname
    // A relative '../a/b' matches a pathname ending in '/a/b', whatever stands before it. A
    // request that matches no known path is recorded under its pathname, so a stray call still
    // shows up in sent.
    const name = [...byPath.entries()].find(([p]) => path.endsWith(`/${p.replace('../', '')}`))?.[1] ?? path
    sent.push({ method, name, url, fields })
    const queue = answers[name as ApiName]
    // An array is used up one reply per request, and shift alters the caller's own array. A single
    // answer is reused each time.
    const a = Array.isArray(queue) ? queue.shift() : queue
    const reply = typeof a === 'function' ? a(fields) : a
    // With no answer scripted, or a used-up queue, neither callback runs: the request is recorded
    // but stays pending, which lets a test look at the page while it waits.
    if (reply === undefined) return
    if (reply === 'fail') failed()
    else then(reply)
  })
  // The answers object is handed back and is read at each request, so a test can change a reply
  // midway.
  return { sent, answers, named: (n: ApiName) => sent.filter((s) => s.name === n) }
}

/** A fresh page: the document's body, the page's state as at load, the recording kit. */
export function freshPage(): KitRecord {
  // The module script is cut out because the tests start the steps themselves. The match needs a
  // body tag without attributes; otherwise exec gives null and this line throws.
  const body = /<body>([\s\S]*)<\/body>/.exec(pageHtml)![1].replace(/<script type="module"[^>]*><\/script>/, '')
  document.body.innerHTML = body
  // Setting innerHTML leaves the body's own class in place, so it is cleared apart.
  document.body.className = ''
  resetPageState()
  resetLogin()
  resetCarInfo()
  resetRegisterSuccess()
  // This flag lives in the imported object and outlasts the replaced markup, so it has to be put
  // back by hand.
  Auditing.bound = false
  resetStepControl(STEPS)
  return recordingKit()
}

/** A tap as the kit binds it. */
export function tap(target: string | Element | JQuery): void {
  $(target as string).first().trigger('touchend')
}

/** A press, a move and a release by touch, the move `dx`, `dy` from the press. */
export function drag(target: string | Element | JQuery, dx: number, dy: number, kind: 'touch' | 'mouse' = 'touch'): void {
  // With no match el is undefined and $(el) is empty, so the drag does nothing and raises no
  // error.
  const el = $(target as string).first()[0]
  // The point sits in originalEvent, as in a browser event wrapped by jQuery. For touch both lists
  // carry it in each phase.
  const at = (x: number, y: number) =>
    kind === 'touch' ? { touches: [{ pageX: x, pageY: y }], changedTouches: [{ pageX: x, pageY: y }] } : { pageX: x, pageY: y }
  const fire = (type: string, x: number, y: number) => {
    const ev = $.Event(type, { originalEvent: at(x, y) })
    $(el).trigger(ev)
  }
  const [press, move, release] = kind === 'touch' ? ['touchstart', 'touchmove', 'touchend'] : ['mousedown', 'mousemove', 'mouseup']
  fire(press, 100, 100)
  // drag(el, -60, 0) presses at (100, 100), then moves and releases at (40, 100).
  fire(move, 100 + dx, 100 + dy)
  fire(release, 100 + dx, 100 + dy)
}

/**
 * 广州 and 深圳 share the prefix 粤, so a prefix alone doesn't name a city. openEconomy is a string,
 * and 'false' is truthy in a plain condition.
 */
export const CITY_LIST = [
  { pinyin: 'B', lists: [{ city_id: 1, name: '北京', pre_plate_no: '京', openEconomy: 'true' }] },
  {
    pinyin: 'G',
    lists: [
      { city_id: 3, name: '广州', pre_plate_no: '粤', openEconomy: 'true' },
      { city_id: 40, name: '贵港', pre_plate_no: '桂', openEconomy: 'false' },
    ],
  },
  { pinyin: 'H', lists: [{ city_id: 5, name: '杭州', pre_plate_no: '浙', openEconomy: 'true' }] },
  { pinyin: 'S', lists: [{ city_id: 2, name: '深圳', pre_plate_no: '粤', openEconomy: 'true' }, { city_id: 23, name: '苏州', pre_plate_no: '苏', openEconomy: 'true' }] },
]

export const BRAND_LIST = [
  { pinyin: 'B', lists: [{ brand_id: 12, name: '本田', lists: [{ dict_code: 1201, series_id: 1, series_name: '雅阁' }] }] },
  {
    pinyin: 'D',
    lists: [
      {
        brand_id: 10,
        name: '大众',
        lists: [
          { dict_code: 1001, series_id: 2, series_name: '帕萨特' },
          { dict_code: 1002, series_id: 3, series_name: '朗逸' },
        ],
      },
    ],
  },
]

/** Page data of the car step, as the service gives it. */
export function carPageData(userInfo: Record<string, unknown> = {}, tips: { label: string; tips: string }[] = []): PageReply {
  // The two lists are shared by reference between calls; a test that changes one changes it for
  // those after it.
  return { errno: 0, errmsg: '', data: { phone: '13922334455', step: 'car' }, userData: { subBrandList: BRAND_LIST, cityList: CITY_LIST, userInfo, tips }, html: CAR_STEP_HTML }
}
