// The shell's plugins, fetched the first time the shell asks for one: a browser never loads them, and
// the first screen in the shell does not wait for the ones it does not use yet.
export const loadApp = () => import('@capacitor/app').then((m) => m.App)
export const loadKeyboard = () => import('@capacitor/keyboard').then((m) => m.Keyboard)
export const loadStatusBar = () => import('@capacitor/status-bar')
export const loadSpeech = () => import('@capacitor-community/text-to-speech')
export const loadGeolocation = () => import('@capacitor/geolocation').then((m) => m.Geolocation)
export const loadBackgroundLocation = () => import('@capgo/background-geolocation').then((m) => m.BackgroundGeolocation)
