/** Flags read from the user agent; a name the record lacks counts as false. */
export interface EnvRecord {
  android: boolean
  iphone: boolean
  ipad: boolean
  ipod: boolean
  weixin: boolean
  mqq: boolean
  alipay: boolean
  ding: boolean
  chrome: boolean
  ios: boolean
  mobile: boolean
  pc: boolean
  dingding: boolean
}

const PATTERNS: [keyof EnvRecord, RegExp][] = [
  ['android', /android/i],
  ['iphone', /iphone/i],
  ['ipad', /ipad/i],
  ['ipod', /ipod/i],
  ['weixin', /micromessenger/i],
  ['mqq', /QQ\//i],
  ['alipay', /aliapp/i],
  ['ding', /dingtalk/i],
  ['chrome', /chrome\//i],
]

/** The environment record of one user-agent text; `chromeMarker` is whether `window.chrome` exists. */
export function parseUa(userAgent: string, chromeMarker = false): EnvRecord {
  const r = {} as EnvRecord
  for (const [flag, re] of PATTERNS) r[flag] = re.test(userAgent)
  r.ios = r.iphone || r.ipad || r.ipod
  r.mobile = r.ios || r.android
  r.pc = !r.mobile
  r.dingding = r.ding
  // DingTalk's web view also names the Alipay engine it is built on
  if (r.ding) r.alipay = false
  if (chromeMarker) r.chrome = true
  return r
}

/** "android.weixin,ios": any comma-separated alternative whose dot-joined flags are all true. */
export function holds(condition: string, env: EnvRecord): boolean {
  for (const piece of String(condition).split(',')) {
    const alt = piece.trim()
    if (!alt) continue
    // own flags only: "constructor" or "toString" must not count as set
    if (alt.split('.').every((name) => Object.prototype.hasOwnProperty.call(env, name) && env[name as keyof EnvRecord] === true)) return true
  }
  return false
}

export function currentEnv(win: Window = window): EnvRecord {
  return parseUa(win.navigator?.userAgent ?? '', !!(win as unknown as { chrome?: unknown }).chrome)
}
