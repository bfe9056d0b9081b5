// Prints what the first screen loads from the production build: the entry chunk with its static imports
// and its CSS, raw and gzip. Builds first when dist/ is missing.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { spawnSync } from 'node:child_process'

const dist = 'dist'
if (!existsSync(join(dist, 'index.html')) || process.argv.includes('--build')) {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
const seen = new Set()
const queue = [...refs]
while (queue.length) {
  const f = queue.shift()
  if (seen.has(f)) continue
  seen.add(f)
  if (!f.endsWith('.js')) continue
  const src = readFileSync(join(dist, f), 'utf8')
  // static imports only: lazy screens are not loaded by the first screen
  for (const m of src.matchAll(/(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+)["']/g)) queue.push(`assets/${m[1]}`)
}
let js = [0, 0]
let css = [0, 0]
for (const f of seen) {
  const buf = readFileSync(join(dist, f))
  const t = f.endsWith('.css') ? css : js
  t[0] += buf.length
  t[1] += gzipSync(buf, { level: 9 }).length
}
const kb = (n) => (n / 1024).toFixed(1) + ' KB'
console.log(`initial JS : ${kb(js[0])} raw, ${kb(js[1])} gzip (${[...seen].filter((f) => f.endsWith('.js')).length} files)`)
console.log(`initial CSS: ${kb(css[0])} raw, ${kb(css[1])} gzip`)
console.log(`total gzip : ${kb(js[1] + css[1])}`)
