// The phone shell: `node scripts/shell.mjs sync` builds the app, syncs it and its plugins into android/ and ios/,
// and writes the shell's settings.json from SHELL_BASE_URL and SHELL_PUSH_URL; `check` proves the native projects
// whole without building them (no Android or Apple toolchain needed); `cap ARGS` runs the Capacitor CLI.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { checkShell, shellSettings, WEB_ASSET_DIRS } from './shell-check.mjs'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const TOOLS = join(ROOT, 'scripts', 'shell')
const CLI = join(TOOLS, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor')
const CLI_NODE_MAJOR = 24

function fail(message) {
  console.error(`✖ ${message}`)
  process.exit(1)
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts })
  if (r.error) fail(`${cmd}: ${r.error.message}`)
  if (r.status !== 0) fail(`${[cmd, ...args].join(' ')} exited with ${r.status}`)
}

/** The CLI and a Node it accepts, installed from scripts/shell/'s lock file the first time they are needed. */
function cliNode() {
  if (!existsSync(CLI)) {
    console.log('▶ installing the Capacitor CLI (scripts/shell/)')
    // the CLI declares a newer Node than the one running npm here, which npm reports as a warning: it runs
    // on the Node installed beside it, so only errors are shown
    run('npm', ['ci', '--prefix', TOOLS, '--no-audit', '--no-fund', '--loglevel=error'])
  }
  if (Number(process.versions.node.split('.')[0]) >= CLI_NODE_MAJOR) return process.execPath
  const bundled = join(TOOLS, 'node_modules', `node-${process.platform}-${process.arch}`, 'bin', 'node')
  if (existsSync(bundled)) return bundled
  fail(`the Capacitor CLI needs Node ${CLI_NODE_MAJOR} or later: run this with Node ${CLI_NODE_MAJOR} (found ${process.version})`)
}

export function cap(args, env = process.env) {
  const node = cliNode()
  run(node, [CLI, ...args], { env: { ...env, PATH: `${dirname(node)}${process.platform === 'win32' ? ';' : ':'}${env.PATH ?? ''}` } })
}

function build() {
  run('npx', ['vite', 'build', '--logLevel', 'warn'])
}

function writeSettings(settings) {
  for (const dir of WEB_ASSET_DIRS) {
    const at = join(ROOT, dir)
    if (!existsSync(at)) fail(`${dir} is missing: the sync did not copy the app`)
    // the build's operator console has no place on a driver's phone
    rmSync(join(at, 'console'), { recursive: true, force: true })
    writeFileSync(join(at, 'settings.json'), JSON.stringify(settings, null, 2) + '\n')
    console.log(`✔ ${dir}/settings.json: ${settings.base_url}, ${settings.push_url}`)
  }
}

function sync() {
  let settings
  try {
    settings = shellSettings(process.env)
  } catch (e) {
    fail(e.message)
  }
  build()
  cap(['sync'])
  writeSettings(settings)
}

/**
 * Syncs as a build would, with stand-in addresses, and reads what came out. A settings.json an operator's
 * sync left is put back afterwards, so that the check never leaves the stand-ins for a build to ship.
 */
function check() {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) build()
  const kept = WEB_ASSET_DIRS.map((dir) => {
    const file = join(ROOT, dir, 'settings.json')
    return { file, text: existsSync(file) ? readFileSync(file, 'utf8') : null }
  })
  const env = { ...process.env, SHELL_BASE_URL: 'https://api.shell-check.invalid', SHELL_PUSH_URL: 'https://push.shell-check.invalid:3000' }
  const settings = shellSettings(env)
  const before = trackedState()
  cap(['sync'], env)
  writeSettings(settings)
  const problems = checkShell(ROOT, { settings })
  const after = trackedState()
  if (before !== null && after !== before)
    problems.push('`cap sync` changed files of the native projects that are committed: commit what it wrote (git status android ios)')
  for (const { file, text } of kept) {
    if (text === null) rmSync(file, { force: true })
    else writeFileSync(file, text)
  }
  if (problems.length) {
    for (const p of problems) console.error(`✖ ${p}`)
    fail(`the phone shell is not whole (${problems.length} problem${problems.length > 1 ? 's' : ''})`)
  }
  console.log('✔ the phone shell is whole: synced, declared, every plugin registered')
}

/** What git sees of the committed native files, or null outside a git checkout. */
function trackedState() {
  const r = spawnSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { cwd: ROOT, encoding: 'utf8' })
  return r.status === 0 ? r.stdout : null
}

const [command, ...rest] = process.argv.slice(2)
if (command === 'sync') sync()
else if (command === 'check') check()
else if (command === 'cap') cap(rest)
else fail('usage: node scripts/shell.mjs sync | check | cap ARGS…')
