/*
 * Lets the user pick a date by scrolling three columns, with the scroll offset of each column as
 * the record of the choice until it is confirmed. A tap on an attached field reads the limit and
 * builds a fresh overlay whose columns start at the field's date, or at the limit when the field
 * holds no yyyy-mm-dd text. Confirming turns the offsets back into values, corrects them to a real
 * day within the limit, and writes the field before the overlay goes.
 */
import $ from 'jquery'

const ROW = 36
const FIRST_YEAR = 1949
const GHOST_MS = 500

const two = (n: number) => String(n).padStart(2, '0')
/**
 * `m` counts from 1 while Date months count from 0, so day 0 of "month m" is the last day of the
 * month meant: daysIn(2016, 2) gives 29.
 */
const daysIn = (y: number, m: number) => new Date(y, m, 0).getDate()

/** "2016/5/12" → its parts; the latest day the picker offers. */
function parseMax(text: string): { y: number; m: number; d: number } {
  const [y, m, d] = text.split('/').map(Number)
  if ([y, m, d].every(Number.isFinite)) return { y, m, d }
  const t = new Date()
  return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() }
}

function column(values: number[], unit: string, selected: number): JQuery {
  const col = $('<div class="dp-col"></div>')
  const list = $('<div class="dp-list"></div>').appendTo(col)
  list.append('<div class="dp-pad"></div><div class="dp-pad"></div>')
  for (const v of values) $('<div class="dp-item"></div>').text(`${v}${unit}`).attr('data-v', v).appendTo(list)
  list.append('<div class="dp-pad"></div><div class="dp-pad"></div>')
  col.data('values', values)
  // A value missing from the column gives index -1, which becomes 0, the first row.
  col.data('want', Math.max(0, values.indexOf(selected)))
  return col
}

/**
 * Rounds to the nearest row and clamps to the list: an offset of 100 is 2.78 rows, so values[3] is
 * taken.
 */
const picked = (col: JQuery) => {
  const values = col.data('values') as number[]
  const i = Math.round((col.scrollTop() ?? 0) / ROW)
  return values[Math.min(values.length - 1, Math.max(0, i))]
}

/**
 * A modal picker with year, month and day wheels on each field, no day after `maxDate()`
 * (y/m/d); the chosen day is written as yyyy-mm-dd and the field gets a change event.
 */
export function attachDatePicker($fields: JQuery, maxDate: () => string): void {
  $fields.attr('readonly', 'readonly')
  $fields.touch(function () {
    // The limit is asked for again at each tap, so it may change while the field stays attached.
    open($(this), parseMax(maxDate()))
  })
}

function open(field: JQuery, max: { y: number; m: number; d: number }): void {
  $('.dp-mask').remove()
  const cur = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(field.val() ?? ''))
  const start = cur ? { y: +cur[1], m: +cur[2], d: +cur[3] } : max
  const years = Array.from({ length: max.y - FIRST_YEAR + 1 }, (_, i) => FIRST_YEAR + i)
  const months = Array.from({ length: 12 }, (_, i) => i + 1)
  const days = Array.from({ length: 31 }, (_, i) => i + 1)
  const mask = $('<div class="dp-mask"></div>')
  const box = $('<div class="dp-box"></div>').appendTo(mask)
  const head = $('<div class="dp-head"></div>').appendTo(box)
  const cancel = $('<a class="dp-cancel">取消</a>').appendTo(head)
  $('<span class="dp-title">选择日期</span>').appendTo(head)
  const ok = $('<a class="dp-ok">确定</a>').appendTo(head)
  const wheels = $('<div class="dp-wheels"><div class="dp-line"></div></div>').appendTo(box)
  const cols = [column(years, '年', start.y), column(months, '月', start.m), column(days, '日', start.d)]
  for (const c of cols) wheels.append(c)
  mask.appendTo(document.body)
  // Only an element laid out in the document can scroll, so this must follow the append to the
  // body.
  for (const c of cols) c.scrollTop((c.data('want') as number) * ROW)
  const close = () => mask.remove()
  cancel.touch(close)
  // the mouse events a browser imitates after the tap that opened the picker must not close it
  const openedAt = Date.now()
  mask.touch(function (e) {
    if (e.target === mask[0] && Date.now() - openedAt > GHOST_MS) close()
  })
  ok.touch(() => {
    let y = picked(cols[0])
    let m = picked(cols[1])
    // The day column lists 31 days for every month, so 31 with February 2016 becomes 29 here.
    let d = Math.min(picked(cols[2]), daysIn(y, m))
    // nothing after the latest day
    if (y * 10000 + m * 100 + d > max.y * 10000 + max.m * 100 + max.d) ({ y, m, d } = max)
    field.val(`${y}-${two(m)}-${two(d)}`).trigger('change')
    close()
  })
}
