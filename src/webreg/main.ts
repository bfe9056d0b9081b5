import $ from './jquery'
import { installKit } from './kit'
import { loadSettings } from '../app/settings'
import { applySettings, GlobalData, requestPosition, Url } from './state'
import { StepControl } from './stepControl'
import { STEPS } from './steps'
import './page.css'
import './pickers.css'

installKit($)

/** The hosting document's data block: where the page starts. */
function readDataBlock(): void {
  const raw = document.getElementById('GlobalData')?.textContent
  try {
    const v = raw ? (JSON.parse(raw) as Record<string, unknown>) : {}
    if (typeof v.step === 'string') GlobalData.step = v.step
    if (typeof v.phone === 'string') GlobalData.phone = v.phone
  } catch {
    // a broken block starts at the login step
  }
}

readDataBlock()
requestPosition()
StepControl.attach(STEPS)

// the settings sit beside the app's page, one level up
const settings = loadSettings(undefined, '../settings.json', (...a) => console.warn(...a))
$(() => {
  void settings.then((s) => {
    applySettings(s)
    Url.init()
    StepControl.init()
  })
})
