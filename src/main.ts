import { createApp } from 'vue'
import { ApiClient } from './app/ApiClient'
import { AppCtrl } from './app/AppCtrl'
import { FrameBus } from './app/bus'
import { DEPS, type AppDeps } from './app/deps'
import { frameFeatures } from './app/features'
import { CACHE } from './app/keys'
import { armStartupSteps } from './app/launch'
import { createNav } from './app/nav'
import { sessionOver } from './app/sessionOver'
import { createAppRouter } from './app/router'
import { ScreenCache } from './app/ScreenCache'
import { Session } from './app/session'
import { SessionStore } from './app/SessionStore'
import { Configs, loadSettings } from './app/settings'
import { setDatePickerDefaults, datePickerDefaults } from './platform/datePicker'
import { createPlatform } from './platform'
import Root from './app/Root.vue'

async function launch(): Promise<void> {
  const settings = await loadSettings(undefined, 'settings.json', (...a) => console.warn(...a))
  const platform = createPlatform(settings)
  // the app module is configured first, so "today" of the picker is the launch day
  setDatePickerDefaults(datePickerDefaults(new Date()))
  const cache = new ScreenCache(8)
  const router = createAppRouter(cache)
  const nav = createNav(router, cache, platform.log)
  const session = new Session(new SessionStore(platform.log))
  const deps: AppDeps = {
    api: new ApiClient(() => settings.base_url, platform.log),
    session,
    platform,
    nav,
    bus: new FrameBus(platform.log),
    settings,
    configs: new Configs(settings),
    sessionOver: () => sessionOver(session, nav),
  }
  armStartupSteps(platform, nav)
  const frame = new AppCtrl(deps, frameFeatures())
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
