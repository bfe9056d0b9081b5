// The shell's plugins, fetched the first time the shell asks for one: a browser never loads them, and
// the first screen in the shell does not wait for the ones it does not use yet. Each loader gives the
// module, never the plugin itself: a plugin answers every property, `then` too, so a promise resolved
// with one takes it for a promise and fails with "then() is not implemented".
export const loadApp = () => import('@capacitor/app')
export const loadKeyboard = () => import('@capacitor/keyboard')
export const loadStatusBar = () => import('@capacitor/status-bar')
export const loadSpeech = () => import('@capacitor-community/text-to-speech')
export const loadGeolocation = () => import('@capacitor/geolocation')
export const loadBackgroundLocation = () => import('@capgo/background-geolocation')
