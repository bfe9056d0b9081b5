// What the app asks of the phone (or the browser standing in for it). Each service has a browser/native
// implementation in its own module; the recording fakes the tests use are in app/testing/platform.ts.

export interface LngLat {
  lng: number
  lat: number
}

export interface Toast {
  show(text: string): void
}

export interface ConfirmOptions {
  title: string
  template: string
  okText?: string
  cancelText?: string
  /** 'assertive': the OK button in the warning red */
  okType?: 'assertive'
}

export interface AlertOptions {
  title: string
  template: string
  okText?: string
}

export interface Dialogs {
  /** Resolves true on OK, false on cancel (or back key). */
  confirm(opts: ConfirmOptions): Promise<boolean>
  alert(opts: AlertOptions): Promise<void>
}

export interface Loading {
  /** Holds the overlay up until a hide of its own; resolves once the overlay is on screen. */
  show(text?: string): Promise<void>
  /** Gives back one show's hold; the overlay goes with the last. */
  hide(): void
}

export interface Speech {
  speak(text: string): void
}

/** A position report exactly as the location service gives it; the app reads longitude, latitude, speed. */
export type LocationReport = Record<string, unknown> & { longitude: number; latitude: number; speed?: number | null }

export interface LocationService {
  /** Starts periodic reports; throws when no location service is present. */
  watch(onReport: (fix: LocationReport) => void, onError: (err: unknown) => void, interval: number): void
}

export interface MarkerOptions {
  position: LngLat
  icon?: string
  /** Pixel offset of the picture's anchor from its top-left corner. */
  offset?: { x: number; y: number }
  autoRotation?: boolean
  title?: string
}

export interface MapMarker {
  setPosition(p: LngLat): void
  remove(): void
}

export interface MapView {
  setCenter(p: LngLat, zoom?: number): void
  addMarker(opts: MarkerOptions): MapMarker
  /** Plans and draws a driving route; resolves with its length in metres. */
  drivingRoute(from: LngLat, to: LngLat): Promise<{ distance: number }>
  clearRoute(): void
  /** Calls back once the map has finished loading (later, never during the call). */
  onLoad(cb: () => void): void
  destroy(): void
}

export interface MapService {
  create(el: HTMLElement, opts: { center: LngLat; zoom?: number }): MapView
  /** Length of the driving route without drawing anything (metres). */
  routeLength(from: LngLat, to: LngLat): Promise<number>
}

export interface Navigation {
  start(from: LngLat, to: LngLat): void
}

export interface CameraOptions {
  quality: number
  targetWidth: number
  targetHeight: number
  source: 'camera' | 'library'
  allowEdit: boolean
  correctOrientation: boolean
  saveToGallery: boolean
}

export interface Camera {
  /** JPEG as base64 text (no data: prefix). */
  getPicture(opts: CameraOptions): Promise<string>
}

/** Settings of the popup date picker; screens override single fields of the app-wide defaults. */
export interface DatePickerOptions {
  /** the day shown and chosen when the picker opens */
  inputDate: Date
  /** earliest and latest selectable days (whole days, time ignored) */
  from: Date
  to: Date
  /** seven names, Sunday first */
  weekDaysList: string[]
  monthsList: string[]
  setLabel: string
  todayLabel: string
  closeLabel: string
  showTodayButton: boolean
  templateType: 'popup'
  closeOnSelect: boolean
  /** week starts on Monday instead of Sunday */
  mondayFirst: boolean
  /** weekdays that cannot be picked, 0 = Sunday */
  disabledWeekdays: number[]
  dateFormat: string
}

export interface DatePicker {
  /** Resolves with the chosen day (local midnight) on set, null when closed without one. */
  open(overrides?: Partial<DatePickerOptions>): Promise<Date | null>
}

export interface Dialler {
  call(phone: string): void
}

export interface Keyboard {
  hideAccessoryBar(): void
  disableScroll(): void
  isVisible(): boolean
  close(): void
}

export interface StatusBar {
  styleDefault(): void
}

export interface BackKey {
  /** The highest priority handler takes each press; returns the unregister function. */
  register(handler: () => void, priority: number): () => void
}

export interface Lifecycle {
  exit(): void
  /** Starts the whole app again as at launch. */
  restart(): void
  /**
   * Calls `fn` whenever the app may have been cut off and is back: the phone is online again, the app
   * returns to the foreground, the page becomes visible. Returns the release.
   */
  onReturn(fn: () => void): () => void
}

export interface Log {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export interface Platform {
  toast: Toast
  dialogs: Dialogs
  loading: Loading
  speech: Speech
  location: LocationService
  map: MapService
  navigation: Navigation
  camera: Camera
  dialler: Dialler
  /** null where the phone has no such service (the browser). */
  keyboard: Keyboard | null
  statusBar: StatusBar | null
  backKey: BackKey
  lifecycle: Lifecycle
  log: Log
  datePicker: DatePicker
  /** Calls back once the platform is ready (at once if it already is). */
  ready(cb: () => void): void
}

/** Back-key priorities: overlays take the key before the app's own rule (101). */
export const BACK_PRIORITY = {
  viewBack: 100,
  appRule: 101,
  sheet: 200,
  actionSheet: 300,
  dialog: 400,
  loading: 500,
} as const
