// npm start: build the app when its build is missing or older than its sources, then run the
// reference server against it.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const built = join(root, 'dist', 'index.html')
// the console page is built from console/ by the same build; public/ is copied into it
const sources = [
  'src',
  'console',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/vite-vant-styles.ts',
  'tsconfig.json',
  'package.json',
].map((p) => join(root, p))

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let latest = st.mtimeMs
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue
    latest = Math.max(latest, newest(join(path, entry)))
  }
  return latest
}

function stale() {
  if (!existsSync(built)) return 'no build yet'
  const at = statSync(built).mtimeMs
  const changed = sources.find((p) => newest(p) > at)
  return changed ? `${changed.slice(root.length + 1)} changed since the last build` : null
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'
const why = stale()
if (why) {
  console.log(`Building the app (${why})…`)
  const b = spawnSync(npx, ['vite', 'build'], { cwd: root, stdio: 'inherit' })
  if (b.status !== 0) {
    console.error('The build failed; the server was not started.')
    process.exit(b.status ?? 1)
  }
}

// `npm start -- --simulate` also runs the passenger simulator
const env = { ...process.env }
if (process.argv.includes('--simulate')) env.SIMULATE_PASSENGERS = '1'
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'cli.ts')], { cwd: root, stdio: 'inherit', env })
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(sig)
  })
}
child.on('exit', (code, signal) => {
  if (signal) {
    // end the same way the server did
    process.removeAllListeners(signal)
    process.kill(process.pid, signal)
  } else process.exit(code ?? 0)
})
