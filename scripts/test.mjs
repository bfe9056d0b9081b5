// npm test: type checks, unit and component tests, a production build, the phone shell's check (synced into
// android/ and ios/ and read back, without building them), then end-to-end tests in Chromium.
import { spawnSync } from 'node:child_process'
import { ensureChromium, INSTALL_HINT } from './chromium.mjs'

function run(label, cmd, args, env = process.env) {
  console.log(`\n▶ ${label}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env })
  if (r.status !== 0) {
    console.error(`✖ ${label} failed`)
    process.exit(r.status ?? 1)
  }
}

const chromium = ensureChromium()
if (!chromium) {
  console.error(INSTALL_HINT)
  process.exit(1)
}

run('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
run('unit and component tests', 'npx', ['vitest', 'run'])
run('production build', 'npx', ['vite', 'build', '--logLevel', 'warn'])
run('phone shell check', 'node', ['scripts/shell.mjs', 'check'])
run('end-to-end tests', 'npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts'], { ...process.env, CHROMIUM_PATH: chromium })
