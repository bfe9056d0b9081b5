/** The phone shell's identity: the one place where the app's id and name are set. */
export const APP_ID = 'com.quorvi.driver'
export const APP_NAME = 'Quorvi司机端'

// A shell built against servers reached over plain http (a trial on the operator's own network) must let
// the web view, which serves the page over https, talk to them.
const plainHttp = [process.env.SHELL_BASE_URL, process.env.SHELL_PUSH_URL].some((u) => /^http:/i.test(u ?? ''))

// typed by its shape: the CLI that knows the type lives in scripts/shell/, apart from the app's packages
const config = {
  appId: APP_ID,
  appName: APP_NAME,
  webDir: 'dist',
  server: { androidScheme: 'https', ...(plainHttp ? { cleartext: true } : {}) },
  android: { allowMixedContent: plainHttp },
}

export default config
