/*
 * Checks the date picker at three levels: the plain functions that build defaults, text and month
 * grids, the component mounted by itself, and the promise openDatePicker gives its caller. Tests
 * that show a picker first store defaults built from one fixed launch date, because those defaults
 * are module state that otherwise follows the real clock. Component tests read the rendered cells
 * and emitted events, while the last group finds the picker through the document and waits for its
 * answer.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import DatePicker from './DatePicker.vue'
import { datePickerDefaults, formatDate, monthGrid, openDatePicker, resolveOptions, setDatePickerDefaults } from './datePicker'
import { createBackKeyRegistry } from './backKey'

// a Friday; the 16th is a Saturday
const LAUNCH = new Date(2026, 4, 15, 9, 30)

/**
 * The defaults must be stored before the mount, or the picker would start from today or from what
 * an earlier test left. Given props come last, so a test can replace any field.
 */
function mountPicker(props: Record<string, unknown> = {}) {
  setDatePickerDefaults(datePickerDefaults(LAUNCH))
  return mount(DatePicker, { props: { show: true, ...props } })
}

const days = (w: ReturnType<typeof mount>) => w.findAll('td.dp-day')
/**
 * The day number alone identifies a cell, since only one month is rendered at a time.
 */
const day = (w: ReturnType<typeof mount>, n: number) => w.find(`td[data-day="${n}"]`)
/**
 * The month counts from 0, as in Date, so [2026, 4] is May 2026.
 */
const shownMonth = (w: ReturnType<typeof mount>) =>
  [Number((w.find('select.dp-year').element as HTMLSelectElement).value), Number((w.find('select.dp-month').element as HTMLSelectElement).value)]

describe('date picker defaults', () => {
  it('are the launch day, 7 May 1949 onwards, Sunday first, Saturdays off, staying open', () => {
    const d = datePickerDefaults(LAUNCH)
    // The 9:30 of the launch date must be gone from inputDate and to, since both are compared as
    // midnight dates.
    expect(d).toMatchObject({
      inputDate: new Date(2026, 4, 15),
      from: new Date(1949, 4, 7),
      to: new Date(2026, 4, 15),
      weekDaysList: ['日', '一', '二', '三', '四', '五', '六'],
      setLabel: '设置',
      todayLabel: '今天',
      closeLabel: '关闭',
      showTodayButton: true,
      templateType: 'popup',
      closeOnSelect: false,
      disabledWeekdays: [6],
      dateFormat: 'dd MMMM yyyy',
    })
    expect(d.monthsList).toHaveLength(12)
    expect([d.monthsList[0], d.monthsList[4], d.monthsList[11]]).toEqual(['一月', '五月', '十二月'])
  })

  it.each([
    [new Date(1949, 4, 7), '07 五月 1949'],
    [new Date(2026, 11, 31), '31 十二月 2026'],
  ])('format %s as %j', (d, text) => {
    expect(formatDate(d, 'dd MMMM yyyy', datePickerDefaults(LAUNCH).monthsList)).toBe(text)
  })

  it('a month grid holds every day once, in its weekday column', () => {
    for (const mondayFirst of [false, true]) {
      const o = resolveOptions({ mondayFirst }, datePickerDefaults(LAUNCH))
      // February 2024 has 29 days and starts on a Thursday, so its 1st sits at index 4 with Sunday
      // first and at index 3 with Monday first.
      const cells = monthGrid(2024, 1, o).flat()
      const present = cells.filter((c) => c)
      expect(present.map((c) => c!.day)).toEqual(Array.from({ length: 29 }, (_, i) => i + 1))
      // With Monday first, column 0 holds weekday 1, hence the added 1; a Sunday, weekday 0, sits
      // in column 6 and so has to count as 7.
      cells.forEach((c, i) => c && expect((i % 7) + (mondayFirst ? 1 : 0)).toBe(c.weekday === 0 && mondayFirst ? 7 : c.weekday))
    }
  })
})

describe('date picker', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('opens at the launch month with a Sunday-first header and the launch day chosen', () => {
    const w = mountPicker()
    expect(shownMonth(w)).toEqual([2026, 4])
    expect(w.findAll('th').map((t) => t.text())).toEqual(['日', '一', '二', '三', '四', '五', '六'])
    expect(w.find('.dp-chosen').text()).toBe('15')
    expect(w.find('.dp-selected').text()).toBe('15 五月 2026')
    expect(w.findAll('.dp-buttons button').map((b) => b.text())).toEqual(['设置', '今天', '关闭'])
    // one month only, however long the range
    expect(days(w)).toHaveLength(31)
  })

  it('offers no Saturday and nothing after the launch day', async () => {
    const w = mountPicker()
    const open = days(w).filter((c) => !c.classes('dp-disabled')).map((c) => Number(c.text()))
    // 1 May 2026 is a Friday, so 2 and 9 drop out as Saturdays and 15 is the last day in range.
    expect(open).toEqual([1, 3, 4, 5, 6, 7, 8, 10, 11, 12, 13, 14, 15])
    // The 16th is a Saturday and past the range, the 9th only a Saturday, the 20th only past the
    // range; none may move the choice.
    for (const n of [16, 9, 20]) {
      await day(w, n).trigger('click')
      expect(w.find('.dp-chosen').text()).toBe('15')
    }
    expect((w.find('.dp-next').element as HTMLButtonElement).disabled).toBe(true)
  })

  it('stays open on a tap and gives the day on 设置; 关闭 gives none', async () => {
    const w = mountPicker()
    await w.find('.dp-prev').trigger('click')
    expect(shownMonth(w)).toEqual([2026, 3])
    await day(w, 20).trigger('click')
    // closeOnSelect is false by default, so the tap only chooses the day and the button reports
    // it.
    expect(w.emitted('set')).toBeUndefined()
    await w.find('.dp-set').trigger('click')
    expect(w.emitted('set')).toEqual([[new Date(2026, 3, 20)]])
    await w.find('.dp-close').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('jumps by year and month within the range', async () => {
    const w = mountPicker()
    await w.find('select.dp-year').setValue('1949')
    // May 2026 moved to 1949 stays in May, the first month of the range; 7 May 1949 was a Saturday
    expect(shownMonth(w)).toEqual([1949, 4])
    // The range starts on the 7th, but that Saturday is disabled, which makes the 8th the first
    // open day.
    expect(days(w).filter((c) => !c.classes('dp-disabled')).map((c) => Number(c.text()))[0]).toBe(8)
    expect((w.find('.dp-prev').element as HTMLButtonElement).disabled).toBe(true)
    // January 1949 lies before the range, so the picker stays in May; October lies inside it and
    // is taken.
    await w.find('select.dp-month').setValue('0')
    expect(shownMonth(w)).toEqual([1949, 4])
    await w.find('select.dp-month').setValue('9')
    expect(shownMonth(w)).toEqual([1949, 9])
  })

  it('takes single fields from its props: Monday first, Sundays off, from 1 February 1949', async () => {
    const w = mountPicker({ mondayFirst: true, disabledWeekdays: [0], from: new Date(1949, 1, 1) })
    expect(w.findAll('th').map((t) => t.text())).toEqual(['一', '二', '三', '四', '五', '六', '日'])
    // 10 May 2026 is a Sunday, the 9th a Saturday
    expect(day(w, 10).classes()).toContain('dp-disabled')
    // The given weekday list replaces the default [6] instead of adding to it, so Saturdays open
    // up.
    expect(day(w, 9).classes()).not.toContain('dp-disabled')
    // showTodayButton is not passed, and its default of true must survive even though Vue can turn
    // an absent boolean prop into false.
    expect(w.find('.dp-today').exists()).toBe(true)
  })
})

describe('openDatePicker', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('resolves with the day on 设置 and null on the back key', async () => {
    setDatePickerDefaults(datePickerDefaults(LAUNCH))
    const keys = createBackKeyRegistry()
    const first = openDatePicker({}, keys)
    // The picker's view is imported on demand, so nothing is in the document until this flush.
    await flushPromises()
    document.querySelector<HTMLElement>('td[data-day="13"]')!.click()
    await flushPromises()
    document.querySelector<HTMLButtonElement>('.dp-set')!.click()
    expect(await first).toEqual(new Date(2026, 4, 13))
    // Answering must also give up the back key, or later presses would go to a closed picker.
    expect(keys.priorities()).toEqual([])

    const second = openDatePicker({}, keys)
    await flushPromises()
    keys.press()
    expect(await second).toBeNull()
  })
})
