/*
 * Checks the user-agent parser and the condition matcher against one table of user-agent texts.
 * The first group parses each text and compares the whole set of true flags with an expected list,
 * so a wrongly raised flag fails as surely as a missing one. The second group passes the parsed
 * record on to `holds` with a condition and expects true or false. Both groups pick a text by its
 * key in `UA`, and the tests share nothing but constants, so they can run in any order.
 */
import { describe, expect, test } from 'vitest'
import { holds, parseUa, type EnvRecord } from './ua'

// user agents as real browsers send them
const UA = {
  androidChrome: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.144 Mobile Safari/537.36',
  androidWebView: 'Mozilla/5.0 (Linux; Android 12; V2134A Build/SP1A.210812.003; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/101.0.4951.74 Mobile Safari/537.36',
  androidUpperCase: 'Mozilla/5.0 (Linux; ANDROID 10; HMA-AL00) AppleWebKit/537.36 (KHTML, like Gecko) CHROME/88.0.4324.93 Mobile Safari/537.36',
  androidWeixin: 'Mozilla/5.0 (Linux; Android 11; M2012K11AC Build/RKQ1.200826.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/86.0.4240.99 XWEB/3185 MMWEBSDK/20211001 Mobile Safari/537.36 MMWEBID/6306 MicroMessenger/8.0.16.2040(0x28001037) Process/toolsmp WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64',
  androidQQ: 'Mozilla/5.0 (Linux; Android 10; SEA-AL10 Build/HUAWEISEA-AL10; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/77.0.3865.120 MQQBrowser/6.2 TBS/045714 Mobile Safari/537.36 V1_AND_SQ_8.8.50_2324_YYB_D A_8085000 QQ/8.8.50.6735 NetType/WIFI WebP/0.3.0 Pixel/1080 StatusBarHeight/81 SimpleUISwitch/0 QQTheme/1000',
  androidAlipay: 'Mozilla/5.0 (Linux; U; Android 10; zh-CN; ELS-AN00 Build/HUAWEIELS-AN00) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/69.0.3497.100 UWS/3.22.1.161 Mobile Safari/537.36 AlipayChannelId/5136 UCBS/3.22.1.161_211025120011 NebulaSDK/1.8.100112 Nebula AlipayDefined(nt:WIFI,ws:360|0|3.0) AliApp(AP/10.2.50.7000) AlipayClient/10.2.50.7000 Language/zh-Hans useStatusBar/true isConcaveScreen/true Region/CN NebulaX/1.0.0 Ariver/1.0.0',
  androidDingTalk: 'Mozilla/5.0 (Linux; U; Android 11; zh-CN; PDEM30 Build/RKQ1.200903.002) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/69.0.3497.100 UWS/3.22.1.228 Mobile Safari/537.36 AliApp(DingTalk/6.3.25) com.alibaba.android.rimet/23232345 Channel/227200 language/zh-CN abi/64 UT4Aplus/0.2.25 colorFilter/0',
  iphoneSafari: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  iphoneWeixin: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.42(0x18002a2a) NetType/WIFI Language/zh_CN',
  iphoneChrome: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 15_7 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.6.3 Mobile/15E148 Safari/604.1',
  ipod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5_7 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1.2 Mobile/15E148 Safari/604.1',
  desktopChrome: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  desktopEdge: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91',
  desktopFirefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0',
  macSafari: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
  desktopWeixin: 'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.138 Safari/537.36 NetType/WIFI MicroMessenger/7.0.20.1781(0x6700143B) WindowsWechat(0x63090819) XWEB/8519 Flue',
}

/**
 * Taken from the record's own keys, so a misspelt flag in the tables below is a type error.
 */
type Flag = keyof EnvRecord
/**
 * The type does not force this list to be complete. A flag added to `EnvRecord` must be added here
 * by hand, or the record cases will not look at it. The order matters only in that both sides of
 * the comparison below follow it.
 */
const ALL: Flag[] = ['android', 'iphone', 'ipad', 'ipod', 'weixin', 'mqq', 'alipay', 'ding', 'chrome', 'ios', 'mobile', 'pc', 'dingding']

describe('environment record', () => {
  // every flag not listed must be false
  const cases: [keyof typeof UA, Flag[]][] = [
    ['androidChrome', ['android', 'chrome', 'mobile']],
    ['androidWebView', ['android', 'chrome', 'mobile']],
    ['androidUpperCase', ['android', 'chrome', 'mobile']],
    ['androidWeixin', ['android', 'chrome', 'mobile', 'weixin']],
    ['androidQQ', ['android', 'chrome', 'mobile', 'mqq']],
    ['androidAlipay', ['android', 'chrome', 'mobile', 'alipay']],
    // DingTalk's web view names AliApp too: it is DingTalk, not Alipay
    ['androidDingTalk', ['android', 'chrome', 'mobile', 'ding', 'dingding']],
    ['iphoneSafari', ['iphone', 'ios', 'mobile']],
    ['iphoneWeixin', ['iphone', 'ios', 'mobile', 'weixin']],
    // Chrome on iOS says CriOS, not Chrome/
    ['iphoneChrome', ['iphone', 'ios', 'mobile']],
    ['ipad', ['ipad', 'ios', 'mobile']],
    // an iPod's system calls itself iPhone OS
    ['ipod', ['iphone', 'ipod', 'ios', 'mobile']],
    ['desktopChrome', ['chrome', 'pc']],
    ['desktopEdge', ['chrome', 'pc']],
    ['desktopFirefox', ['pc']],
    ['macSafari', ['pc']],
    ['desktopWeixin', ['chrome', 'pc', 'weixin']],
  ]
  // The key is both the test's title and the way to the text. Each row lists derived flags next to
  // their sources: an iPhone text sets `iphone`, which gives `ios`, which gives `mobile` and rules
  // out `pc`.
  test.each(cases)('%s', (name, on) => {
    const env = parseUa(UA[name])
    // Filtering the same list on both sides makes the order within a row irrelevant. For
    // `desktopWeixin` the row says chrome, pc, weixin, and both sides come out as weixin, chrome,
    // pc.
    expect(ALL.filter((f) => env[f])).toEqual(ALL.filter((f) => on.includes(f)))
  })

  // The Firefox text has no "Chrome/" in it, so the result here hangs on the second argument
  // alone.
  test('a Chrome marker object makes any browser Chrome-based', () => {
    expect(parseUa(UA.desktopFirefox, false).chrome).toBe(false)
    // The marker can only raise the flag. Passing false leaves whatever the pattern found, so a
    // Chrome text stays Chrome without it.
    expect(parseUa(UA.desktopFirefox, true).chrome).toBe(true)
  })
})

describe('condition', () => {
  // Each row holds a condition, a text and the expected result. Blank alternatives are skipped, so
  // an empty condition or one of bare commas matches nothing. Spaces around an alternative are
  // trimmed, which lets " ios " pass. "android.weixin,ios" on the iPad fails its first half at
  // `android` and passes by its second. "android." splits into `android` and an empty name, which
  // is no flag, so the alternative fails.
  const cases: [string, keyof typeof UA, boolean][] = [
    ['mobile', 'androidChrome', true],
    ['mobile', 'iphoneSafari', true],
    ['mobile', 'desktopChrome', false],
    ['', 'androidChrome', false],
    [' , ,', 'androidChrome', false],
    [' ios ', 'iphoneSafari', true],
    ['android.chrome', 'androidUpperCase', true],
    ['android.weixin,ios', 'androidWeixin', true],
    ['android.weixin,ios', 'ipad', true],
    ['android.weixin,ios', 'androidChrome', false],
    ['android.weixin,ios', 'desktopWeixin', false],
    ['alipay', 'androidDingTalk', false],
    ['dingding.android', 'androidDingTalk', true],
    // unknown names fail their alternative only
    ['tablet', 'ipad', false],
    ['tablet,ios', 'ipad', true],
    ['ios.tablet', 'ipad', false],
    ['constructor', 'desktopChrome', false],
    ['android.', 'androidChrome', false],
  ]
  // `%j` prints the condition in quotes, which keeps the empty and blank ones readable in the
  // titles.
  test.each(cases)('%j on %s is %s', (condition, name, want) => {
    // No marker is passed, so `chrome` comes from the text alone in these rows.
    expect(holds(condition, parseUa(UA[name]))).toBe(want)
  })
})
