// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  PHOTO_MAX_BYTES,
  chinaDay,
  dayFromSeconds,
  dayFromText,
  idCheckCharacter,
  judgeCarRegDay,
  judgeIdCard,
  judgeLicenceDay,
  judgePhoto,
  judgePlate,
  type Day,
} from './registrationRules'

/**
 * Fixed so the tables below can sit exactly on a limit; moving it shifts the day on which each
 * age, car and licence case flips.
 */
const TODAY: Day = { year: 2026, month: 12, day: 24 }

/** A valid ID number of the Guiping area for a birth date and a sex digit (odd: man). */
function idFor(birth: string, sexDigit: number): string {
  // Six area digits, eight of birth, "01" and the sex digit make 17, putting the sex digit at
  // index 16, where judgeIdCard reads its parity.
  const first17 = `450881${birth}01${sexDigit}`
  return first17 + idCheckCharacter(first17)
}

describe('ID numbers', () => {
  it('computes the check character as the national standard does', () => {
    // The weighted digits sum to 167, and 167 % 11 = 2 picks the third entry of the check table,
    // X. This literal matters because idFor takes its check characters from the function under
    // test.
    expect(idCheckCharacter('11010519491231002')).toBe('X')
    // An earlier today is passed because this 1949 birth gives 50 here but would be over 55 on
    // TODAY.
    expect(judgeIdCard('11010519491231002x', { year: 2000, month: 1, day: 1 })).toMatchObject({ ok: true, value: { number: '11010519491231002X', sex: 'female' } })
  })

  // judgeIdCard stops at its first fault: shape, check character, birth date, then age. Each row
  // must therefore pass the rules ahead of the one it aims at.
  it.each([
    ['a wrong check character', idFor('19900315', 3).slice(0, 17) + (idFor('19900315', 3)[17] === '1' ? '2' : '1'), '身份证号有误，请核对后重新输入'],
    ['17 characters', idFor('19900315', 3).slice(0, 17), '身份证号应为18位，最后一位可为数字或X'],
    ['an X inside', 'X' + idFor('19900315', 3).slice(1), '身份证号应为18位，最后一位可为数字或X'],
    ['30 February', idFor('19900230', 3), '身份证号中的出生日期有误'],
    ['a birth after today', idFor('20270101', 3), '身份证号中的出生日期有误'],
    ['a man of 21', idFor('20051225', 3), '男性车主年龄须在22周岁至60周岁之间'],
    ['a man of 61', idFor('19651224', 3), '男性车主年龄须在22周岁至60周岁之间'],
    ['a woman of 56', idFor('19701224', 4), '女性车主年龄须在22周岁至55周岁之间'],
  ])('refuses %s', (_label, id, info) => {
    expect(judgeIdCard(id, TODAY)).toEqual({ ok: false, info })
  })

  // Both age bounds are inclusive: a birth on 1965-12-25 gives 61 - 1 = 60, since the birthday is
  // still a day away.
  it.each([
    ['a man turning 22 today', idFor('20041224', 1)],
    ['a man the day before his 61st birthday', idFor('19651225', 1)],
    ['a woman the day before her 56th birthday', idFor('19701225', 2)],
  ])('accepts %s', (_label, id) => {
    expect(judgeIdCard(id, TODAY).ok).toBe(true)
  })
})

// Length is judged before characters, so 'A1234-' needs its six characters to reach the second
// message.
describe('plates', () => {
  it.each([
    ['a12345', { ok: true, value: 'A12345' }],
    ['A1234', { ok: false, info: '车牌号应为6位（省份简称之后）' }],
    ['A1234-', { ok: false, info: '车牌号只能由字母和数字组成' }],
    ['A12O45', { ok: false, info: '车牌号中不能有字母I或O' }],
    ['Ai2345', { ok: false, info: '车牌号中不能有字母I或O' }],
    ['', { ok: false, info: '请输入车牌号' }],
  ])('%j', (plate, verdict) => {
    expect(judgePlate(plate)).toEqual(verdict)
  })
})

describe('dates', () => {
  it('reads seconds on the calendar of China, whatever the host zone', () => {
    // 2026-12-23 16:00 UTC is already the 24th in China
    expect(dayFromSeconds(Date.UTC(2026, 11, 23, 16) / 1000)).toEqual(TODAY)
    expect(dayFromSeconds(String(Date.UTC(2026, 11, 23, 16) / 1000))).toEqual(TODAY)
    // null means present but unreadable, undefined means absent; the day rules answer each with a
    // different message.
    expect(dayFromSeconds('yesterday')).toBeNull()
    expect(dayFromSeconds(undefined)).toBeUndefined()
    // out of the calendar: never a day that passes the rules as NaN-NaN-NaN or year -271821
    for (const far of [1e13, -1e13, 1e300, -8.64e12]) expect(dayFromSeconds(far)).toBeNull()
    expect(chinaDay(Date.UTC(2026, 11, 23, 15, 59))).toEqual({ year: 2026, month: 12, day: 23 })
    expect(dayFromText('2020-02-29')).toEqual({ year: 2020, month: 2, day: 29 })
    expect(dayFromText('2021-02-29')).toBeNull()
  })

  it.each([
    [{ year: 2020, month: 12, day: 24 }, true],
    [{ year: 2020, month: 12, day: 23 }, false],
    [TODAY, true],
    [{ year: 2026, month: 12, day: 25 }, false],
  ])('a car registered on %j: %s', (day, ok) => {
    expect(judgeCarRegDay(day, TODAY).ok).toBe(ok)
  })

  // One year before TODAY is 2025-12-24, itself accepted. There is no oldest day, so 1949 passes.
  it.each([
    [{ year: 2025, month: 12, day: 24 }, true],
    [{ year: 2025, month: 12, day: 25 }, false],
    [{ year: 1949, month: 2, day: 1 }, true],
    [{ year: 2027, month: 1, day: 1 }, false],
  ])('a licence first issued on %j: %s', (day, ok) => {
    expect(judgeLicenceDay(day, TODAY).ok).toBe(ok)
  })
})

describe('photos', () => {
  const jpegHead = Buffer.from([0xff, 0xd8, 0xff, 0xe0])
  it.each([
    ['no photo', undefined, '请拍摄身份证照片'],
    ['PNG bytes', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64'), '身份证照片须为JPEG格式'],
    ['a data address', `data:image/jpeg;base64,${jpegHead.toString('base64')}`, '身份证照片格式有误，请重新拍摄'],
    ['one byte over 2 MB', Buffer.concat([jpegHead, Buffer.alloc(PHOTO_MAX_BYTES - 3)]).toString('base64'), '身份证照片不能超过2MB'],
  ])('refuses %s', (_label, v, info) => {
    expect(judgePhoto(v, '身份证')).toEqual({ ok: false, info })
  })

  it('takes a JPEG of exactly 2 MB, with line breaks in its text', () => {
    // 2097152 bytes encode to 2796204 characters, the same length as one byte more; only the
    // single "=" subtracted as padding keeps this within the limit.
    const b64 = Buffer.concat([jpegHead, Buffer.alloc(PHOTO_MAX_BYTES - 4)]).toString('base64')
    const v = judgePhoto(b64.replace(/(.{76})/g, '$1\r\n'), '身份证')
    // A refusal makes the expression false, so it fails here too.
    expect(v.ok && v.value.length).toBe(PHOTO_MAX_BYTES)
  })
})
