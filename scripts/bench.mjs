// npm run bench: the dispatch speed and memory figures, against the production build in Chromium.
// Builds first when dist/ is missing or older than the sources. Options: --quick (a short run),
// --diagnose (adds a heap census of what grew during the day).
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { ensureChromium, INSTALL_HINT } from './chromium.mjs'

process.chdir(fileURLToPath(new URL('..', import.meta.url)))

const BUILD_INPUTS = ['src', 'public', 'console', 'index.html', 'vite.config.ts', 'scripts/vite-vant-styles.ts', 'package.json']

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : st.mtimeMs
  let t = 0
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)))
  return t
}

const chromium = ensureChromium()
if (!chromium) {
  console.error(INSTALL_HINT)
  process.exit(1)
}

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0
if (!built || Math.max(...BUILD_INPUTS.map(newest)) > built) {
  console.log('building the app (dist/ is missing or older than the sources)…')
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

// --expose-gc: the load bench reads the server's memory after a collection
const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', 'scripts/bench/run.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
})
process.exit(r.status ?? 1)
