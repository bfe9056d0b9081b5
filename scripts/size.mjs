// npm run size: the first-launch figures from a real page load in Chromium (see scripts/bench/size.ts).
// Builds first when dist/ is missing (or with --build). --files lists every file counted.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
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
process.exit(r.status ?? 1)
