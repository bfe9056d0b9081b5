import type { BackKey, DatePicker, DatePickerOptions } from './types'
import { BACK_PRIORITY } from './types'
import { mountOnBody } from './mount'

export const WEEKDAY_NAMES = ['日', '一', '二', '三', '四', '五', '六']
export const MONTH_NAMES = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月']

export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate())
}

/** The app-wide settings of the date picker, taken once at launch. */
export function datePickerDefaults(launchDay: Date): DatePickerOptions {
  const day = startOfDay(launchDay)
  return {
    inputDate: day,
    from: new Date(1949, 4, 7),
    to: day,
    weekDaysList: [...WEEKDAY_NAMES],
    monthsList: [...MONTH_NAMES],
    setLabel: '设置',
    todayLabel: '今天',
    closeLabel: '关闭',
    showTodayButton: true,
    templateType: 'popup',
    closeOnSelect: false,
    mondayFirst: false,
    disabledWeekdays: [6],
    dateFormat: 'dd MMMM yyyy',
  }
}

let appDefaults = datePickerDefaults(new Date())

/** Sets the defaults every picker starts from (the launch step calls it with the launch day). */
export function setDatePickerDefaults(defaults: DatePickerOptions): void {
  appDefaults = { ...defaults }
}

export function getDatePickerDefaults(): DatePickerOptions {
  return { ...appDefaults }
}

/** The defaults with the given fields replaced; fields given as undefined keep their default. */
export function resolveOptions(overrides: Partial<DatePickerOptions> = {}, base = appDefaults): DatePickerOptions {
  const out = { ...base }
  for (const [k, v] of Object.entries(overrides)) if (v !== undefined) (out as Record<string, unknown>)[k] = v
  out.inputDate = startOfDay(out.inputDate)
  out.from = startOfDay(out.from)
  out.to = startOfDay(out.to)
  return out
}

const pad = (n: number, width: number) => String(n).padStart(width, '0')

/** Writes a day by a pattern of dd, d, MMMM, MMM, MM, M, yyyy, yy; other characters stay as they are. */
export function formatDate(d: Date, format: string, months: string[] = MONTH_NAMES): string {
  return format.replace(/yyyy|yy|MMMM|MMM|MM|M|dd|d/g, (t) => {
    switch (t) {
      case 'yyyy':
        return pad(d.getFullYear(), 4)
      case 'yy':
        return pad(d.getFullYear() % 100, 2)
      case 'MMMM':
      case 'MMM':
        return months[d.getMonth()] ?? String(d.getMonth() + 1)
      case 'MM':
        return pad(d.getMonth() + 1, 2)
      case 'M':
        return String(d.getMonth() + 1)
      case 'dd':
        return pad(d.getDate(), 2)
      default:
        return String(d.getDate())
    }
  })
}

export function isSelectable(day: Date, o: DatePickerOptions): boolean {
  const d = startOfDay(day)
  return d >= o.from && d <= o.to && !o.disabledWeekdays.includes(d.getDay())
}

export function sameDay(a: Date | null | undefined, b: Date | null | undefined): boolean {
  return !!a && !!b && a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/** Weekday names in the order of the grid's columns. */
export function weekHeader(o: DatePickerOptions): string[] {
  const names = o.weekDaysList
  return o.mondayFirst ? [...names.slice(1), names[0]] : [...names]
}

export interface DayCell {
  date: Date
  day: number
  weekday: number
  selectable: boolean
}

/** One month as six weeks of seven cells; cells of other months are null. */
export function monthGrid(year: number, month: number, o: DatePickerOptions): (DayCell | null)[][] {
  const first = new Date(year, month, 1)
  const lead = (first.getDay() - (o.mondayFirst ? 1 : 0) + 7) % 7
  const days = new Date(year, month + 1, 0).getDate()
  const cells: (DayCell | null)[] = Array.from({ length: 42 }, (_, i) => {
    const n = i - lead + 1
    if (n < 1 || n > days) return null
    const date = new Date(year, month, n)
    return { date, day: n, weekday: date.getDay(), selectable: isSelectable(date, o) }
  })
  return Array.from({ length: 6 }, (_, w) => cells.slice(w * 7, w * 7 + 7))
}

/** The month to show first: the one of `day`, moved into the selectable range. */
export function clampMonth(day: Date, o: DatePickerOptions): { year: number; month: number } {
  const d = day < o.from ? o.from : day > o.to ? o.to : day
  return { year: d.getFullYear(), month: d.getMonth() }
}

interface PickerProps extends Partial<DatePickerOptions> {
  show: boolean
  onSet: (d: Date) => void
  onClose: () => void
}

/**
 * Opens the picker over the current screen; resolves with the chosen day on "设置", or null when it
 * is closed without one. With a back key given, the key closes it.
 */
export async function openDatePicker(overrides: Partial<DatePickerOptions> = {}, backKey?: BackKey): Promise<Date | null> {
  // loaded on first use: no screen of the first launch shows it
  const { default: DatePickerView } = await import('./DatePicker.vue')
  return new Promise((resolve) => {
    let done = false
    let release = () => {}
    const finish = (d: Date | null) => {
      if (done) return
      done = true
      release()
      mounted.props.show = false
      setTimeout(() => mounted.unmount(), 300)
      resolve(d)
    }
    const mounted = mountOnBody<PickerProps>(DatePickerView, {
      ...overrides,
      show: true,
      onSet: (d) => finish(d),
      onClose: () => finish(null),
    })
    if (backKey) release = backKey.register(() => finish(null), BACK_PRIORITY.sheet)
  })
}

export function createDatePicker(backKey?: BackKey): DatePicker {
  return { open: (overrides) => openDatePicker(overrides, backKey) }
}
