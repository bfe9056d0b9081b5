/**
 * Every address and key the app uses, set here and nowhere else. The built-in defaults point at the
 * reference server on this machine; a deployment overrides any of them in `settings.json` beside
 * `index.html`, read once at start-up, so one build serves any operator.
 */
export interface Settings {
  /** scheme and host of the operator's HTTP server, no trailing slash */
  base_url: string
  /** a test server on the operator's network; no screen reads it */
  test_url: string
  /** a debugging server, by default the same as base_url; no screen reads it */
  debug_url: string
  /** scheme, host and port of the push server */
  push_url: string
  /** key of the online map service; empty means the offline map */
  map_key: string
  /** outside pages */
  terms_url: string
  /** the registration page's service; by default under base_url, where the operator serves it */
  webreg_service_url: string
  static_url: string
  referral_url: string
  /** where the registration page's last step sends a driver for this service's app, per phone system */
  download_ios_url: string
  download_android_url: string
  /** the download of 岚驿出行's driver app (Android only) */
  download_lanyi_url: string
}

function defaultHost(): string {
  const loc = globalThis.location
  return loc && loc.hostname ? loc.hostname : '127.0.0.1'
}

export function defaultSettings(): Settings {
  const host = defaultHost()
  const origin = globalThis.location?.origin && globalThis.location.origin !== 'null' ? globalThis.location.origin : `http://${host}:8100`
  return {
    base_url: origin,
    test_url: `http://${host}:8100`,
    debug_url: origin,
    push_url: `http://${host}:3000`,
    map_key: '',
    terms_url: `${origin}/pages/terms.html`,
    webreg_service_url: `${origin}/webreg`,
    static_url: `${origin}/static`,
    referral_url: `${origin}/pages/referral.html`,
    download_ios_url: `${origin}/pages/download.html`,
    download_android_url: `${origin}/pages/download.html`,
    download_lanyi_url: `${origin}/pages/download-lanyi.html`,
  }
}

/** Keeps each known key whose value in `raw` is a text; everything else keeps its default. */
export function mergeSettings(defaults: Settings, raw: unknown): Settings {
  const out: Settings = { ...defaults }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out
  const rec = raw as Record<string, unknown>
  for (const key of Object.keys(defaults) as (keyof Settings)[]) {
    const v = rec[key]
    if (typeof v === 'string') out[key] = key.endsWith('_url') ? v.replace(/\/+$/, '') : v
  }
  if (typeof rec.base_url === 'string' && typeof rec.debug_url !== 'string') out.debug_url = out.base_url
  // the registration service lives with the operator's server, not beside the page: in the phone's shell
  // the page's origin is the web view's own
  if (typeof rec.base_url === 'string' && typeof rec.webreg_service_url !== 'string') out.webreg_service_url = `${out.base_url}/webreg`
  return out
}

/** Reads settings.json beside the page; a missing or unreadable file means all defaults. */
export async function loadSettings(
  fetchFn: typeof fetch = globalThis.fetch,
  url = 'settings.json',
  warn: (...a: unknown[]) => void = () => {},
): Promise<Settings> {
  const defaults = defaultSettings()
  try {
    const res = await fetchFn(url, { cache: 'no-store' })
    if (!res.ok) return defaults
    return mergeSettings(defaults, JSON.parse(await res.text()))
  } catch (e) {
    warn('settings.json unreadable, using built-in settings', e)
    return defaults
  }
}

/** The configuration service of the app: the three server addresses. */
export class Configs {
  constructor(private readonly settings: Settings) {}
  get base_url(): string {
    return this.settings.base_url
  }
  get test_url(): string {
    return this.settings.test_url
  }
  get debug_url(): string {
    return this.settings.debug_url
  }
}
