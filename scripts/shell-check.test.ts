/*
 * Runs the checks of the phone shell against the native projects' committed files, then against
 * copies of their text with one declaration removed or altered. The manifest, the plist and the
 * strings are read once on load and shared by the tests, which edit only copies in memory. The
 * altered cases rest on the first test: they expect exactly one problem, which holds only while
 * the untouched files give none. The plugin and settings checks get small hand-made inputs, except
 * that the plugin search reads the real package.json and node_modules.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
// @ts-expect-error a plain script module, without types of its own
import * as check from './shell-check.mjs'

const ROOT = join(__dirname, '..')
const read = (rel: string) => readFileSync(join(ROOT, rel), 'utf8')
/**
 * Read while the tests are being collected, so a missing native file fails the whole run of this
 * file, not a single test.
 */
const manifest = read(check.MANIFEST)
const plist = read(check.PLIST)
const strings = read(check.ANDROID_STRINGS)

/**
 * Removes the first match and insists that something went. Without that check, a pattern that no
 * longer fits the file would hand the unchanged text to the test.
 */
const drop = (text: string, pattern: RegExp) => {
  const out = text.replace(pattern, '')
  expect(out).not.toBe(text)
  return out
}

describe('the shell check', () => {
  it('passes the committed native projects', () => {
    expect(check.checkManifest(manifest)).toEqual([])
    expect(check.checkPlist(plist)).toEqual([])
    expect(check.checkAndroidStrings(strings)).toEqual([])
  })

  // The last row removes only the attribute: its service element stays, but has no type left that
  // includes location.
  it.each([
    ['background location', /<uses-permission android:name="android.permission.ACCESS_BACKGROUND_LOCATION" \/>/, 'ACCESS_BACKGROUND_LOCATION'],
    ['the location service permission', /<uses-permission android:name="android.permission.FOREGROUND_SERVICE_LOCATION" \/>/, 'FOREGROUND_SERVICE_LOCATION'],
    ['notifications', /<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/, 'POST_NOTIFICATIONS'],
    ['the camera', /<uses-permission android:name="android.permission.CAMERA" \/>/, 'CAMERA'],
    ['network state', /<uses-permission android:name="android.permission.ACCESS_NETWORK_STATE" \/>/, 'ACCESS_NETWORK_STATE'],
    ['the position service', /android:foregroundServiceType="location"/, 'foregroundServiceType'],
  ])('fails a manifest without %s', (_, pattern, named) => {
    const problems = check.checkManifest(drop(manifest, pattern))
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(named)
  })

  it('a declaration only in a comment is no declaration', () => {
    // The tag stays in the text, so this passes only because the check strips XML comments before
    // it looks for tags.
    const commented = manifest.replace(
      /(<uses-permission android:name="android.permission.CAMERA" \/>)/,
      '<!-- $1 -->',
    )
    expect(check.checkManifest(commented)).toEqual([expect.stringContaining('CAMERA')])
  })

  // The camera row needs no drop: if its pattern missed, the plist would stay whole and the
  // expected problem would not appear.
  it.each([
    ['without the text asked with for the position in the background', (p: string) => drop(p, /<key>NSLocationAlwaysAndWhenInUseUsageDescription<\/key>\s*<string>[^<]*<\/string>/), 'NSLocationAlwaysAndWhenInUseUsageDescription'],
    ['with a camera text that is not Chinese', (p: string) => p.replace(/(<key>NSCameraUsageDescription<\/key>\s*<string>)[^<]*/, '$1Takes photos'), 'not in Chinese'],
    ['without location among the background modes', (p: string) => drop(p, /<string>location<\/string>/), 'UIBackgroundModes'],
  ])('fails a plist %s', (_, edit, named) => {
    const problems = check.checkPlist(edit(plist))
    expect(problems).toEqual([expect.stringContaining(named)])
  })

  it('fails a plugin that one of the native projects does not register', () => {
    const plugins = [{ name: '@capgo/background-geolocation', meta: { capacitor: { android: { src: 'android' }, ios: { src: 'ios' } } } }]
    const files = {
      settingsGradle: read('android/capacitor.settings.gradle'),
      buildGradle: read('android/app/capacitor.build.gradle'),
      spmPackage: read('ios/App/CapApp-SPM/Package.swift'),
    }
    expect(check.checkRegistered(plugins, files)).toEqual([])
    // The settings file still includes the plugin, so only the app module's missing dependency is
    // reported. Gradle's name for it is the package name without @ and with the slash as a hyphen.
    const unregistered = { ...files, buildGradle: drop(files.buildGradle, /implementation project\(':capgo-background-geolocation'\)/) }
    expect(check.checkRegistered(plugins, unregistered)).toEqual([expect.stringContaining('capacitor.build.gradle')])
    // Replaces every occurrence, since the check is satisfied by a single remaining path that ends
    // in the plugin's name.
    const noSwift = { ...files, spmPackage: files.spmPackage.replaceAll('@capgo/background-geolocation', '@capgo/other') }
    expect(check.checkRegistered(plugins, noSwift)).toEqual([expect.stringContaining('Package.swift')])
  })

  it('finds every Capacitor plugin among the dependencies, and only those', () => {
    const pkg = JSON.parse(read('package.json'))
    // Needs installed dependencies: a package without its package.json under node_modules is
    // skipped, not reported.
    const names = check.capacitorPlugins(ROOT, pkg).map((p: { name: string }) => p.name)
    expect(names).toContain('@capgo/background-geolocation')
    expect(names).toContain('@capacitor-community/text-to-speech')
    expect(names).not.toContain('@capacitor/core')
    expect(names).not.toContain('vue')
  })
})

describe('the shell settings from the build variables', () => {
  // The first row loses its trailing slash and keeps its port. In the second, the variable's
  // base_url wins over the one in the JSON, while map_key passes through.
  it.each([
    [{ SHELL_BASE_URL: 'https://api.op.cn/', SHELL_PUSH_URL: 'https://push.op.cn:3000' }, { base_url: 'https://api.op.cn', push_url: 'https://push.op.cn:3000' }],
    [
      { SHELL_BASE_URL: 'https://api.op.cn', SHELL_PUSH_URL: 'https://push.op.cn', SHELL_SETTINGS_JSON: '{"map_key":"k","base_url":"https://other"}' },
      { base_url: 'https://api.op.cn', push_url: 'https://push.op.cn', map_key: 'k' },
    ],
  ])('%j gives %j', (env, settings) => {
    expect(check.shellSettings(env)).toEqual(settings)
  })

  // An address without a scheme does not parse at all; javascript: does parse and is refused by
  // its protocol. The array is valid JSON, but no object of settings.
  it.each([
    [{ SHELL_PUSH_URL: 'https://push.op.cn' }, 'SHELL_BASE_URL is not set'],
    [{ SHELL_BASE_URL: 'api.op.cn', SHELL_PUSH_URL: 'https://push.op.cn' }, 'SHELL_BASE_URL is no address'],
    [{ SHELL_BASE_URL: 'https://api.op.cn', SHELL_PUSH_URL: 'javascript:alert(1)' }, 'SHELL_PUSH_URL must be an http(s) address'],
    [{ SHELL_BASE_URL: 'https://a', SHELL_PUSH_URL: 'https://b', SHELL_SETTINGS_JSON: '[1]' }, 'must be one JSON object'],
  ])('%j is refused: %s', (env, message) => {
    expect(() => check.shellSettings(env)).toThrow(message)
  })
})
