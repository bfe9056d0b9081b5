/*
 * Tests two functions of the first-screen chunk plan on hand-made data, with no build run. The
 * import table is planned into chunks once, and the cases of the first block only read that plan.
 * The second block builds a small fake bundle, whose chunks carry just the fields the link
 * function reads, and compares the tags as short strings in order.
 */
import { describe, expect, it } from 'vitest'
import type { Rolldown } from 'vite'
import { firstScreenChunks, linksOf, type ModuleGraph } from './vite-first-screens'

// two pages: the app (index.html → main) and another page that shares the settings module with it
const IMPORTS: Record<string, string[]> = {
  'index.html': ['main'],
  'other.html': ['other', 'settings'],
  main: ['vue', 'settings', 'router'],
  router: ['vue'],
  login: ['vue', 'button', 'loginCtrl'],
  loginCtrl: ['router', 'countdown'],
  home: ['vue', 'button', 'cell', 'countdown'],
  button: ['kitUtils'],
  cell: ['kitUtils', 'icon'],
  wallet: ['cell', 'walletOnly'],
}
/**
 * A name without a row, such as vue or icon, counts as a module that imports nothing, so the walk
 * ends there.
 */
const graph: ModuleGraph = { importsOf: (id) => IMPORTS[id] ?? [] }

describe('the chunks of the app start and the first screens', () => {
  // other.html does not reach main, so what it reaches (other, settings) is set aside before any
  // chunk is filled. Order matters after that: login comes before home, so button, kitUtils and
  // countdown, which both reach, go to login.
  const chunks = firstScreenChunks(graph, ['index.html', 'other.html'], ['index', 'main'], [
    ['login', 'login'],
    ['home', 'home'],
  ])
  const modulesOf = (name: string) => [...chunks].filter(([, c]) => c === name).map(([id]) => id).sort()

  it.each([
    // what the other page shares stays out of the app's chunk, so that page does not load the app
    ['index', ['main', 'router', 'vue']],
    ['login', ['button', 'countdown', 'kitUtils', 'login', 'loginCtrl']],
    // the home screen takes only what the login screen did not
    ['home', ['cell', 'home', 'icon']],
  ])('%s holds %j', (name, modules) => {
    expect(modulesOf(name)).toEqual(modules)
  })

  it('leaves the shared module and every other screen to the automatic split', () => {
    // index.html is absent because the walk starts at main, not at the page that imports it.
    expect(['settings', 'other', 'wallet', 'walletOnly', 'index.html'].filter((id) => chunks.has(id))).toEqual([])
  })
})

describe('the links the app page gets for a preloaded chunk', () => {
  const chunk = (fileName: string, imports: string[], css: string[] = []) =>
    ({ type: 'chunk', fileName, imports, viteMetadata: { importedCss: new Set(css) } }) as unknown as Rolldown.OutputChunk
  const bundle = {
    'assets/index.js': chunk('assets/index.js', ['assets/settings.js'], ['assets/index.css']),
    'assets/runtime.js': chunk('assets/runtime.js', []),
    'assets/login.js': chunk('assets/login.js', ['assets/index.js', 'assets/runtime.js'], ['assets/login.css', 'assets/index.css']),
  } as unknown as Rolldown.OutputBundle

  it('links the chunk after what it imports, with its style sheets, and nothing the page has already', () => {
    // linksOf adds to this set as it goes. index.js being in it ends the walk there, and
    // runtime.js gets its tag before login.js because a chunk's imports are visited first.
    const have = new Set(['assets/index.js', 'assets/settings.js', 'assets/index.css'])
    const links = linksOf(bundle, bundle['assets/login.js'] as Rolldown.OutputChunk, have).map((t) => `${t.attrs!.rel} ${t.attrs!.href}`)
    expect(links).toEqual(['modulepreload ./assets/runtime.js', 'modulepreload ./assets/login.js', 'stylesheet ./assets/login.css'])
  })
})
