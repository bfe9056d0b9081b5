// Recording stand-ins for the platform, for unit tests of controllers and services.
import type {
  AlertOptions,
  CameraOptions,
  ConfirmOptions,
  DatePickerOptions,
  LngLat,
  LocationReport,
  MapMarker,
  MarkerOptions,
  Platform,
} from '../../platform/types'
import { BACK_PRIORITY } from '../../platform/types'
import { createBackKeyRegistry, type BackKeyRegistry } from '../../platform/backKey'

export class FakeToast {
  readonly shown: string[] = []
  show(text: string): void {
    this.shown.push(text)
  }
  get last(): string | undefined {
    return this.shown[this.shown.length - 1]
  }
}

export interface AskedDialog {
  kind: 'confirm' | 'alert'
  opts: ConfirmOptions | AlertOptions
}

interface OpenDialog extends AskedDialog {
  answer(ok: boolean): void
}

/**
 * Dialogs with scripted answers. Each confirm takes the next of `answers` (true = OK), or
 * `defaultAnswer` when none is left. With `hold` set, dialogs stay open until `answer()` (or a back
 * key press when a back key is given, which cancels the top one, as on the phone).
 */
export class FakeDialogs {
  readonly asked: AskedDialog[] = []
  answers: boolean[] = []
  defaultAnswer = true
  hold = false
  readonly open: OpenDialog[] = []

  constructor(private readonly backKey?: BackKeyRegistry) {}

  confirm(opts: ConfirmOptions): Promise<boolean> {
    return this.ask('confirm', opts)
  }
  async alert(opts: AlertOptions): Promise<void> {
    await this.ask('alert', opts)
  }
  /** Answers the oldest open dialog. */
  answer(ok: boolean): void {
    const d = this.open[0]
    if (!d) throw new Error('no dialog is open')
    d.answer(ok)
  }
  get last(): AskedDialog | undefined {
    return this.asked[this.asked.length - 1]
  }

  private ask(kind: AskedDialog['kind'], opts: ConfirmOptions | AlertOptions): Promise<boolean> {
    this.asked.push({ kind, opts })
    if (!this.hold) return Promise.resolve(kind === 'alert' ? true : (this.answers.shift() ?? this.defaultAnswer))
    return new Promise<boolean>((resolve) => {
      let release = () => {}
      const d: OpenDialog = {
        kind,
        opts,
        answer: (ok) => {
          const i = this.open.indexOf(d)
          if (i < 0) return
          this.open.splice(i, 1)
          release()
          resolve(ok)
        },
      }
      this.open.push(d)
      if (this.backKey) release = this.backKey.register(() => d.answer(false), BACK_PRIORITY.dialog)
    })
  }
}

/**
 * Records what the loading overlay showed; held as the real one is (each show until a hide of its
 * own), and while up it swallows the back key when one is given.
 */
export class FakeLoading {
  readonly texts: string[] = []
  shows = 0
  hides = 0
  /** shows not hidden yet */
  holds = 0
  private release: (() => void) | null = null

  constructor(private readonly backKey?: BackKeyRegistry) {}

  get visible(): boolean {
    return this.holds > 0
  }

  show(text = ''): Promise<void> {
    this.shows++
    this.texts.push(text)
    if (!this.visible && this.backKey) this.release = this.backKey.register(() => {}, BACK_PRIORITY.loading)
    this.holds++
    return Promise.resolve()
  }
  hide(): void {
    this.hides++
    if (this.holds === 0) return
    this.holds--
    if (this.holds > 0) return
    this.release?.()
    this.release = null
  }
}

export class FakeSpeech {
  readonly spoken: string[] = []
  speak(text: string): void {
    this.spoken.push(text)
  }
}

interface Watch {
  onReport: (fix: LocationReport) => void
  onError: (err: unknown) => void
  interval: number
}

/** A location service driven by hand: `emit` a report, `fail` with an error; `missing` makes watch throw. */
export class FakeLocation {
  readonly watches: Watch[] = []
  /** every keepOn call, in order */
  readonly notices: (string | null)[] = []
  missing = false

  keepOn(notice: string | null): void {
    this.notices.push(notice)
  }

  watch(onReport: Watch['onReport'], onError: Watch['onError'], interval: number): void {
    if (this.missing) throw new Error('no location service')
    this.watches.push({ onReport, onError, interval })
  }
  emit(report: Partial<LocationReport> & { longitude: number; latitude: number }): void {
    for (const w of this.watches) w.onReport({ speed: null, ...report } as LocationReport)
  }
  fail(err: unknown): void {
    for (const w of this.watches) w.onError(err)
  }
}

export class FakeMarker implements MapMarker {
  readonly positions: LngLat[]
  removed = false
  constructor(readonly opts: MarkerOptions) {
    this.positions = [opts.position]
  }
  get position(): LngLat {
    return this.positions[this.positions.length - 1]
  }
  setPosition(p: LngLat): void {
    this.positions.push(p)
  }
  remove(): void {
    this.removed = true
  }
}

export class FakeMapView {
  center: LngLat
  zoom: number | undefined
  readonly markers: FakeMarker[] = []
  readonly routes: { from: LngLat; to: LngLat }[] = []
  routeCleared = 0
  destroyed = false
  loaded = false
  private readonly loadCbs: (() => void)[] = []

  constructor(
    readonly el: HTMLElement,
    opts: { center: LngLat; zoom?: number },
    private readonly service: FakeMap,
  ) {
    this.center = opts.center
    this.zoom = opts.zoom
  }
  setCenter(p: LngLat, zoom?: number): void {
    this.center = p
    if (zoom !== undefined) this.zoom = zoom
  }
  addMarker(opts: MarkerOptions): FakeMarker {
    const m = new FakeMarker(opts)
    this.markers.push(m)
    return m
  }
  drivingRoute(from: LngLat, to: LngLat): Promise<{ distance: number }> {
    this.routes.push({ from, to })
    return this.service.answerRoute().then((distance) => ({ distance }))
  }
  clearRoute(): void {
    this.routeCleared++
  }
  onLoad(cb: () => void): void {
    this.loadCbs.push(cb)
    if (this.loaded) this.flushLoad()
  }
  /** Reports that the map has finished loading (done by itself when the service's `autoLoad` is set). */
  load(): void {
    this.loaded = true
    this.flushLoad()
  }
  destroy(): void {
    this.destroyed = true
  }
  private flushLoad() {
    const cbs = this.loadCbs.splice(0)
    queueMicrotask(() => cbs.forEach((cb) => cb()))
  }
}

/**
 * A map service that records maps, markers and routes. Routes resolve with `routeDistance` metres,
 * or reject (no route) when it is null.
 */
export class FakeMap {
  readonly views: FakeMapView[] = []
  readonly lengthAsked: { from: LngLat; to: LngLat }[] = []
  routeDistance: number | null = 1000
  autoLoad = true

  create(el: HTMLElement, opts: { center: LngLat; zoom?: number }): FakeMapView {
    const v = new FakeMapView(el, opts, this)
    this.views.push(v)
    if (this.autoLoad) v.load()
    return v
  }
  routeLength(from: LngLat, to: LngLat): Promise<number> {
    this.lengthAsked.push({ from, to })
    return this.answerRoute()
  }
  get last(): FakeMapView | undefined {
    return this.views[this.views.length - 1]
  }
  answerRoute(): Promise<number> {
    const d = this.routeDistance
    return d === null ? Promise.reject(new Error('no route')) : Promise.resolve(d)
  }
}

export class FakeNavigation {
  readonly trips: { from: LngLat; to: LngLat }[] = []
  start(from: LngLat, to: LngLat): void {
    this.trips.push({ from, to })
  }
}

/** Gives the next of `pictures` for each request; rejects (cancelled) when none is left. */
export class FakeCamera {
  readonly requests: CameraOptions[] = []
  pictures: string[] = []
  getPicture(opts: CameraOptions): Promise<string> {
    this.requests.push(opts)
    const p = this.pictures.shift()
    return p === undefined ? Promise.reject(new Error('cancelled')) : Promise.resolve(p)
  }
}

export class FakeDialler {
  readonly calls: string[] = []
  call(phone: string): void {
    this.calls.push(phone)
  }
}

export class FakeKeyboard {
  visible = false
  accessoryBarHidden = false
  scrollDisabled = false
  closes = 0
  hideAccessoryBar(): void {
    this.accessoryBarHidden = true
  }
  disableScroll(): void {
    this.scrollDisabled = true
  }
  isVisible(): boolean {
    return this.visible
  }
  close(): void {
    this.closes++
    this.visible = false
  }
}

export class FakeStatusBar {
  styled = 0
  styleDefault(): void {
    this.styled++
  }
}

/** The real priority registry; `press()` is the phone's back key. */
export function createFakeBackKey(): BackKeyRegistry {
  return createBackKeyRegistry()
}

export class FakeLifecycle {
  exits = 0
  restarts = 0
  private readonly returns = new Set<() => void>()
  onReturn(fn: () => void): () => void {
    this.returns.add(fn)
    return () => this.returns.delete(fn)
  }
  /** The phone is back online, or the app back in front. */
  fireReturn(): void {
    for (const fn of [...this.returns]) fn()
  }
  exit(): void {
    this.exits++
  }
  restart(): void {
    this.restarts++
  }
}

export class FakeLog {
  readonly entries: { level: 'info' | 'warn' | 'error'; args: unknown[] }[] = []
  info(...args: unknown[]): void {
    this.entries.push({ level: 'info', args })
  }
  warn(...args: unknown[]): void {
    this.entries.push({ level: 'warn', args })
  }
  error(...args: unknown[]): void {
    this.entries.push({ level: 'error', args })
  }
  has(level: 'info' | 'warn' | 'error'): boolean {
    return this.entries.some((e) => e.level === level)
  }
}

/** Ready callbacks wait for `fire()`; after it, later ones run at once. */
export class FakeReady {
  isReady = false
  private readonly waiting: (() => void)[] = []
  ready = (cb: () => void): void => {
    if (this.isReady) cb()
    else this.waiting.push(cb)
  }
  fire(): void {
    this.isReady = true
    this.waiting.splice(0).forEach((cb) => cb())
  }
}

/** Gives the next of `answers` for each opening (null: closed without a day), or null when none is left. */
export class FakeDatePicker {
  readonly opened: Partial<DatePickerOptions>[] = []
  answers: (Date | null)[] = []
  open(overrides: Partial<DatePickerOptions> = {}): Promise<Date | null> {
    this.opened.push(overrides)
    return Promise.resolve(this.answers.length ? (this.answers.shift() as Date | null) : null)
  }
}

export interface FakePlatform extends Platform {
  toast: FakeToast
  dialogs: FakeDialogs
  loading: FakeLoading
  speech: FakeSpeech
  location: FakeLocation
  map: FakeMap
  navigation: FakeNavigation
  camera: FakeCamera
  dialler: FakeDialler
  keyboard: FakeKeyboard | null
  statusBar: FakeStatusBar | null
  backKey: BackKeyRegistry
  lifecycle: FakeLifecycle
  log: FakeLog
  datePicker: FakeDatePicker
  /** drives `ready` */
  readiness: FakeReady
}

/**
 * A whole platform of fakes. Dialogs and the loading overlay take the fake back key as the real ones
 * do. `{ keyboard: false, statusBar: false }` stands for the browser, which has neither.
 */
export function createFakePlatform(opts: { keyboard?: boolean; statusBar?: boolean } = {}): FakePlatform {
  const backKey = createFakeBackKey()
  const readiness = new FakeReady()
  return {
    toast: new FakeToast(),
    dialogs: new FakeDialogs(backKey),
    loading: new FakeLoading(backKey),
    speech: new FakeSpeech(),
    location: new FakeLocation(),
    map: new FakeMap(),
    navigation: new FakeNavigation(),
    camera: new FakeCamera(),
    dialler: new FakeDialler(),
    keyboard: opts.keyboard === false ? null : new FakeKeyboard(),
    statusBar: opts.statusBar === false ? null : new FakeStatusBar(),
    backKey,
    lifecycle: new FakeLifecycle(),
    log: new FakeLog(),
    datePicker: new FakeDatePicker(),
    readiness,
    ready: readiness.ready,
  }
}
