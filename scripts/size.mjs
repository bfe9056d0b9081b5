// Prints what the first screen loads from the production build, gzip: the entry with its static imports
// and CSS, and with it the chunk of the screen shown first (login at first launch, home afterwards).
// Builds first when dist/ is missing (or with --build). Also the web page kit on its own (its module and
// style sheet; jQuery is the page's and not counted).
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { spawnSync } from 'node:child_process'
import { build } from 'vite'

const dist = 'dist'
if (!existsSync(join(dist, 'index.html')) || process.argv.includes('--build')) {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
const assets = readdirSync(join(dist, 'assets'))

/** A set of files and everything they import statically (lazy imports are not followed). */
function closure(start) {
  const seen = new Set()
  const queue = [...start]
  while (queue.length) {
    const f = queue.shift()
    if (seen.has(f)) continue
    seen.add(f)
    if (!f.endsWith('.js')) continue
    const src = readFileSync(join(dist, f), 'utf8')
    for (const m of src.matchAll(/(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+)["']/g)) queue.push(`assets/${m[1]}`)
    // a chunk's own CSS carries the chunk's name with another hash
    const name = f.replace(/^assets\//, '').replace(/-[\w-]{8}\.js$/, '-')
    for (const a of assets) if (a.startsWith(name) && a.endsWith('.css')) queue.push(`assets/${a}`)
  }
  return seen
}

function measure(files) {
  const out = { js: 0, css: 0 }
  for (const f of files) {
    const gz = gzipSync(readFileSync(join(dist, f)), { level: 9 }).length
    out[f.endsWith('.css') ? 'css' : 'js'] += gz
  }
  return out
}

const html = readFileSync(join(dist, 'index.html'), 'utf8')
const entry = closure([...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]))
const kb = (n) => (n / 1024).toFixed(1).padStart(6) + ' KB'
const rows = [['entry (frame, platform, dispatch sheets)', measure(entry)]]
for (const screen of ['login', 'tab-account']) {
  const chunk = assets.find((a) => a.startsWith(screen + '-') && a.endsWith('.js'))
  if (!chunk) continue
  const files = new Set([...entry, ...closure([`assets/${chunk}`])])
  rows.push([`entry + ${screen} screen`, measure(files)])
}
console.log('gzip (level 9)                              JS        CSS      total')
for (const [name, m] of rows) console.log(`${name.padEnd(40)} ${kb(m.js)} ${kb(m.css)} ${kb(m.js + m.css)}`)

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
console.log(`${'web page kit (jQuery apart; target 6 KB)'.padEnd(40)} ${kb(kit.js)} ${kb(kit.css)} ${kb(kit.js + kit.css)}`)
