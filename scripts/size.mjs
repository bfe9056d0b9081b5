// npm run size: the first-launch figures from a real page load in Chromium (see scripts/bench/size.ts),
// then the web page kit on its own (its module and style sheet; jQuery is the page's and not counted).
// Builds first when dist/ is missing (or with --build). --files lists every file counted.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { ensureChromium, INSTALL_HINT } from './chromium.mjs'

process.chdir(fileURLToPath(new URL('..', import.meta.url)))
const chromium = ensureChromium()
if (!chromium) {
  console.error(INSTALL_HINT)
  process.exit(1)
}
if (!existsSync(join('dist', 'index.html')) || process.argv.includes('--build')) {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/bench/size.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
})
if (r.status !== 0) process.exit(r.status ?? 1)

const kb = (n) => (n / 1024).toFixed(1).padStart(6) + ' KB'
// the kit alone, minified as the web registration entry builds it
const kitBuild = await build({
  configFile: false,
  logLevel: 'warn',
  build: {
    write: false,
    modulePreload: false,
    rollupOptions: { input: 'src/webreg/kit/index.ts', preserveEntrySignatures: 'exports-only' },
  },
})
const kit = { js: 0, css: 0 }
for (const out of [kitBuild].flat()) {
  for (const f of out.output) {
    const body = f.type === 'chunk' ? f.code : f.source
    if (!/\.(js|css)$/.test(f.fileName)) continue
    kit[f.fileName.endsWith('.css') ? 'css' : 'js'] += gzipSync(body, { level: 9 }).length
  }
}
console.log(`\n${'web page kit, gzip (jQuery apart; target 6 KB)'.padEnd(48)} JS ${kb(kit.js)}  CSS ${kb(kit.css)}  total ${kb(kit.js + kit.css)}`)
