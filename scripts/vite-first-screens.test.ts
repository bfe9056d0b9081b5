import { describe, expect, it } from 'vitest'
import { firstScreenChunks, type ModuleGraph } from './vite-first-screens'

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
const graph: ModuleGraph = { importsOf: (id) => IMPORTS[id] ?? [] }

describe('the chunks of the app start and the first screens', () => {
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
    expect(['settings', 'other', 'wallet', 'walletOnly', 'index.html'].filter((id) => chunks.has(id))).toEqual([])
  })
})
