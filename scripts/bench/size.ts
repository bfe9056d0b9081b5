// npm run size: what a real page load fetches before the first screen shows, against the goals.
import { countHomeLoad, countLoginLoad, FIRST_LAUNCH_GOALS, minimalLoginPage, type LoadFigures } from './firstLaunch'
import { signedInStore, startStack } from './stack'

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
const verbose = process.argv.includes('--files')

/**
 * Returns whether the goal was met. Without a goal the line is printed as a yardstick and the
 * answer is true.
 */
function report(name: string, f: LoadFigures, goal?: { kb: number; files?: number }): boolean {
  // Compares exact bytes, not the rounded text: against a 70 KB goal, 71 700 bytes prints as 70.0
  // KB and is still MISSED, since the limit is 71 680. The file count matters only when the goal
  // names one.
  const ok = !goal || (f.gzipBytes <= goal.kb * 1024 && (goal.files === undefined || f.files.length <= goal.files))
  const parts = Object.entries(f.byType).map(([t, b]) => `${t} ${kb(b)}`).join(', ')
  const target = goal ? `goal ≤ ${goal.kb} KB${goal.files === undefined ? '' : ` in ≤ ${goal.files} files`}  ${ok ? 'met' : 'MISSED'}` : '(yardstick)'
  console.log(`${name.padEnd(40)} ${kb(f.gzipBytes).padStart(9)} in ${String(f.files.length).padStart(2)} files  (${parts})  ${target}`)
  if (verbose) for (const x of f.files) console.log(`    ${kb(x.gzip).padStart(9)}  ${x.type.padEnd(10)} ${x.url}`)
  return ok
}

async function main(): Promise<void> {
  const stack = await startStack()
  // The stack is already running but the try below has not begun, so a failure here must close it
  // before passing the error on.
  const minimal = await minimalLoginPage().catch(async (e) => {
    await stack.close()
    throw e
  })
  try {
    const url = stack.server.url + '/'
    console.log('gzip (level 9) of the scripts, styles and fonts a fresh Chromium page requests before the screen shows')
    const login = await countLoginLoad(stack.browser, url)
    const home = await countHomeLoad(stack.browser, url, signedInStore(stack.driver))
    const bare = await countLoginLoad(stack.browser, minimal.url)
    const a = report('new driver, until the login screen', login, { kb: FIRST_LAUNCH_GOALS.loginKb, files: FIRST_LAUNCH_GOALS.loginFiles })
    const b = report('signed-in driver, until the home screen', home, { kb: FIRST_LAUNCH_GOALS.homeKb })
    // Without a goal its result is always true, so it is not kept.
    report('the login components alone, until shown', bare)
    // A missed goal is only printed; the exit code changes only when measuring throws.
    if (!a || !b) console.log('MISSED: a first-launch goal')
  } finally {
    await minimal.close()
    await stack.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exitCode = 1
})
