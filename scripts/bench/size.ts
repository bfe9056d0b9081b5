// npm run size: what a real page load fetches before the first screen shows, against the goals.
import { countHomeLoad, countLoginLoad, FIRST_LAUNCH_GOALS, type LoadFigures } from './firstLaunch'
import { signedInStore, startStack } from './stack'

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
const verbose = process.argv.includes('--files')

function report(name: string, f: LoadFigures, goalKb: number): boolean {
  const ok = f.gzipBytes <= goalKb * 1024
  const parts = Object.entries(f.byType).map(([t, b]) => `${t} ${kb(b)}`).join(', ')
  console.log(`${name.padEnd(36)} ${kb(f.gzipBytes).padStart(9)} in ${String(f.files.length).padStart(2)} files  (${parts})  goal ≤ ${goalKb} KB  ${ok ? 'met' : 'MISSED'}`)
  if (verbose) for (const x of f.files) console.log(`    ${kb(x.gzip).padStart(9)}  ${x.type.padEnd(10)} ${x.url}`)
  return ok
}

async function main(): Promise<void> {
  const stack = await startStack()
  try {
    const url = stack.server.url + '/'
    console.log('gzip (level 9) of the scripts, styles and fonts a fresh Chromium page requests before the screen shows')
    const login = await countLoginLoad(stack.browser, url)
    const home = await countHomeLoad(stack.browser, url, signedInStore(stack.driver))
    const a = report('new driver, until the login screen', login, FIRST_LAUNCH_GOALS.loginKb)
    const b = report('signed-in driver, until the home screen', home, FIRST_LAUNCH_GOALS.homeKb)
    if (!a || !b) console.log('MISSED: a first-launch goal')
  } finally {
    await stack.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exitCode = 1
})
