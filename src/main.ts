import { createApp } from 'vue'
import { AppCtrl, DEPS } from './app/AppCtrl'
import { composeDeps } from './app/compose'
import { CACHE } from './app/keys'
import { armStartupSteps, startScreen } from './app/launch'
import { createNav } from './app/nav'
import { createAppRouter } from './app/router'
import { ScreenCache } from './app/ScreenCache'
import { loadSettings } from './app/settings'
import { setDatePickerDefaults, datePickerDefaults } from './platform/datePicker'
import { createPlatform } from './platform'
import Root from './app/Root.vue'
import './shared/buttons.css'

/**
 * Once the first screen is painted: its code and its requests go first, the frame's dispatch code
 * right after. A hidden page paints nothing, so the wait is bounded.
 */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0))
    setTimeout(resolve, 200)
  })
}

async function launch(): Promise<void> {
  const settings = await loadSettings(undefined, 'settings.json', (...a) => console.warn(...a))
  const platform = createPlatform(settings)
  // the app module is configured first, so "today" of the picker is the launch day
  setDatePickerDefaults(datePickerDefaults(new Date()))
  const cache = new ScreenCache(8)
  // the router asks for the start screen only once the app is mounted, after deps exist
  const router = createAppRouter(cache, undefined, undefined, () => startScreen(deps.session))
  const nav = createNav(router, cache, platform.log)
  const deps = composeDeps({ settings, platform, nav })
  armStartupSteps(platform, nav)
  // the frame's pieces for a signed-in driver, in the order their ready work runs; loaded only for
  // him, so that a new driver's login screen fetches none of their code
  const frame = new AppCtrl(deps, () =>
    afterFirstPaint()
      .then(() => Promise.all([import('./dispatch/feature'), import('./screens/rideshare/feature')]))
      .then(([d, r]) => [d.dispatchFeature(), r.rideShareFeature()]),
  )
  const app = createApp(Root)
  app.config.errorHandler = (err) => platform.log.error('unhandled', err)
  app.provide(DEPS, { ...deps, frame })
  app.provide(CACHE, cache)
  app.use(router)
  await router.isReady()
  app.mount('#app')
}

window.addEventListener('unhandledrejection', (e) => {
  console.error('unhandled rejection', e.reason)
  e.preventDefault()
})
void launch()
