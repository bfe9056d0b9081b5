// What the phone shell must carry, read from the native projects' own files. Each check returns the problems
// it found as sentences; an empty list is a whole shell.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/** Where `cap sync` copies the built app in each native project. */
export const WEB_ASSET_DIRS = ['android/app/src/main/assets/public', 'ios/App/App/public']

export const MANIFEST = 'android/app/src/main/AndroidManifest.xml'
export const PLIST = 'ios/App/App/Info.plist'
export const ANDROID_STRINGS = 'android/app/src/main/res/values/strings.xml'

/** Permissions the features ask for: position (also with the screen off), its service and notice, camera, link. */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.CAMERA',
]

/** Texts iOS shows when it asks; each must be there, in Chinese. */
export const IOS_USAGE_TEXTS = [
  'NSLocationWhenInUseUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
]

const HAN = /[\u4e00-\u9fff]/

/** The shell's settings from the build variables; throws a sentence saying what is wrong. */
export function shellSettings(env) {
  const out = {}
  for (const [key, name] of [
    ['base_url', 'SHELL_BASE_URL'],
    ['push_url', 'SHELL_PUSH_URL'],
  ]) {
    const value = (env[name] ?? '').trim()
    if (!value) throw new Error(`${name} is not set: the shell has no server of its own to fall back on`)
    let url
    try {
      url = new URL(value)
    } catch {
      throw new Error(`${name} is no address: ${value}`)
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) address: ${value}`)
    out[key] = value.replace(/\/+$/, '')
  }
  if (env.SHELL_SETTINGS_JSON) {
    let extra
    try {
      extra = JSON.parse(env.SHELL_SETTINGS_JSON)
    } catch {
      throw new Error('SHELL_SETTINGS_JSON is no JSON text')
    }
    if (!extra || typeof extra !== 'object' || Array.isArray(extra)) throw new Error('SHELL_SETTINGS_JSON must be one JSON object')
    return { ...extra, ...out }
  }
  return out
}

/** The start tags of one element name, each as its attribute map. */
function elements(xml, name) {
  const found = []
  const noComments = xml.replace(/<!--[\s\S]*?-->/g, '')
  for (const m of noComments.matchAll(new RegExp(`<${name}\\b([^>]*?)/?>`, 'g'))) {
    const attrs = {}
    for (const a of m[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]] = a[2]
    found.push(attrs)
  }
  return found
}

export function checkManifest(xml) {
  const problems = []
  const have = new Set(elements(xml, 'uses-permission').map((a) => a['android:name']))
  for (const p of ANDROID_PERMISSIONS) if (!have.has(p)) problems.push(`${MANIFEST}: no <uses-permission> ${p}`)
  const services = elements(xml, 'service')
  if (!services.some((s) => (s['android:foregroundServiceType'] ?? '').split('|').includes('location')))
    problems.push(`${MANIFEST}: no <service> with android:foregroundServiceType="location" (the position service)`)
  return problems
}

/** The string keys of a plist and their values (only the kinds this shell uses). */
function plistEntries(text) {
  const entries = new Map()
  const body = text.replace(/<!--[\s\S]*?-->/g, '')
  for (const m of body.matchAll(/<key>([^<]+)<\/key>\s*(<string>([\s\S]*?)<\/string>|<array>([\s\S]*?)<\/array>|<(true|false)\s*\/>)/g)) {
    const value = m[3] !== undefined ? m[3] : m[4] !== undefined ? [...m[4].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]) : m[5] === 'true'
    entries.set(m[1], value)
  }
  return entries
}

export function checkPlist(text) {
  const problems = []
  const entries = plistEntries(text)
  for (const key of IOS_USAGE_TEXTS) {
    const v = entries.get(key)
    if (typeof v !== 'string' || !v.trim()) problems.push(`${PLIST}: no ${key}`)
    else if (!HAN.test(v)) problems.push(`${PLIST}: ${key} is not in Chinese`)
  }
  const modes = entries.get('UIBackgroundModes')
  if (!Array.isArray(modes) || !modes.includes('location')) problems.push(`${PLIST}: UIBackgroundModes lacks location`)
  return problems
}

/** Android's prompts are the system's own; what the app says in its name and its notification channel is ours. */
export function checkAndroidStrings(xml) {
  const problems = []
  for (const name of ['app_name', 'capacitor_background_geolocation_notification_channel_name']) {
    const m = xml.match(new RegExp(`<string name="${name}">([^<]*)</string>`))
    if (!m) problems.push(`${ANDROID_STRINGS}: no string ${name}`)
    else if (!HAN.test(m[1])) problems.push(`${ANDROID_STRINGS}: ${name} is not in Chinese`)
  }
  return problems
}

/** The Capacitor plugins among the app's dependencies: packages that carry native code for the shell. */
export function capacitorPlugins(root, pkg) {
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
  const plugins = []
  for (const name of names) {
    const file = join(root, 'node_modules', name, 'package.json')
    if (!existsSync(file)) continue
    const meta = JSON.parse(readFileSync(file, 'utf8'))
    if (meta.capacitor && (meta.capacitor.android || meta.capacitor.ios)) plugins.push({ name, meta })
  }
  return plugins.sort((a, b) => a.name.localeCompare(b.name))
}

/**
 * Every plugin must be known to both native projects: Gradle's project list and the app module's
 * dependencies for Android, the Swift package that the iOS app links for iOS.
 */
export function checkRegistered(plugins, files) {
  const problems = []
  const gradleName = (name) => name.replace('@', '').replace('/', '-')
  for (const { name, meta } of plugins) {
    if (meta.capacitor.android) {
      const id = gradleName(name)
      if (!files.settingsGradle.includes(`include ':${id}'`)) problems.push(`android/capacitor.settings.gradle does not include ${name}`)
      if (!files.buildGradle.includes(`project(':${id}')`)) problems.push(`android/app/capacitor.build.gradle does not depend on ${name}`)
    }
    if (meta.capacitor.ios) {
      if (!files.spmPackage.includes(`node_modules/${name}"`)) problems.push(`ios/App/CapApp-SPM/Package.swift does not take ${name}`)
    }
  }
  return problems
}

function read(root, rel, problems) {
  const file = join(root, rel)
  if (!existsSync(file)) {
    problems.push(`${rel} is missing`)
    return ''
  }
  return readFileSync(file, 'utf8')
}

/** Everything the shell must be, for the project at root after a sync with `settings`. */
export function checkShell(root, { settings }) {
  const problems = []
  problems.push(...checkManifest(read(root, MANIFEST, problems)))
  problems.push(...checkPlist(read(root, PLIST, problems)))
  problems.push(...checkAndroidStrings(read(root, ANDROID_STRINGS, problems)))
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
  const files = {
    settingsGradle: read(root, 'android/capacitor.settings.gradle', problems),
    buildGradle: read(root, 'android/app/capacitor.build.gradle', problems),
    spmPackage: read(root, 'ios/App/CapApp-SPM/Package.swift', problems),
  }
  problems.push(...checkRegistered(capacitorPlugins(root, pkg), files))
  for (const dir of WEB_ASSET_DIRS) {
    if (!existsSync(join(root, dir, 'index.html'))) problems.push(`${dir}/index.html is missing: the app was not copied`)
    const written = read(root, `${dir}/settings.json`, problems)
    if (written) {
      const got = JSON.parse(written)
      for (const key of ['base_url', 'push_url'])
        if (got[key] !== settings[key]) problems.push(`${dir}/settings.json: ${key} is ${got[key]}, not ${settings[key]}`)
    }
  }
  return problems
}
