/*
 * Checks the plain functions behind three picker panels, without drawing any of them. The date
 * functions turn a stored text into wheel parts and back, the multiple-choice ones order and count
 * a selection, and the wheel ones find the starting entry and the reported one.
 */
import { describe, expect, it } from 'vitest'
import { dayText, parseDay, partsText, shiftYears, startParts } from '../src/components/datePicker'
import { countNotice, inOptionOrder } from '../src/components/multiChoice'
import { pickAt, startIndex } from '../src/components/wheelPicker'

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d)

describe('date picker panel', () => {
  // A leap day moved to a common year must stop at 28 February, where Date alone would roll on to
  // 1 March; 1964 is a leap year, so there the 29th stays.
  it.each([
    [day(2024, 7, 23), -60, day(1964, 7, 23)],
    [day(2024, 7, 23), 2, day(2026, 7, 23)],
    [day(2024, 2, 29), -60, day(1964, 2, 29)],
    [day(2024, 2, 29), 2, day(2026, 2, 28)],
    [day(2023, 12, 31), 1, day(2024, 12, 31)],
  ])('%s shifted by %i years is %s', (from, years, to) => {
    expect(shiftYears(from, years)).toEqual(to)
  })

  // One-digit months and days are accepted, but a day that does not exist gives null instead of
  // rolling over as Date would.
  it.each([
    ['1996-08-01', day(1996, 8, 1)],
    ['1996-8-1', day(1996, 8, 1)],
    ['2024-02-29', day(2024, 2, 29)],
    ['2023-02-29', null],
    ['2023-13-01', null],
    ['1996/08/01', null],
    ['', null],
    [null, null],
  ])('reads %j as %s', (text, date) => {
    expect(parseDay(text)).toEqual(date)
  })

  const min = day(1964, 7, 23)
  const max = day(2026, 7, 23)
  // Month 6 is July here, as this calls Date directly. The time of day must not show up in the
  // parts.
  const today = new Date(2024, 6, 23, 18, 45)
  // Values outside the range are pulled to its nearer end, while missing or unreadable ones open
  // on today.
  it.each([
    ['no value', undefined, ['2024', '07', '23']],
    ['an unreadable value', 'soon', ['2024', '07', '23']],
    ['a value', '1996-08-01', ['1996', '08', '01']],
    ['a value before the range', '1950-01-01', ['1964', '07', '23']],
    ['a value after the range', '2030-01-01', ['2026', '07', '23']],
  ])('opens with %s on %j', (_, value, parts) => {
    expect(startParts(value, min, max, today)).toEqual(parts)
  })

  it('reports the wheels as YYYY-MM-DD, so an untouched picker gives today', () => {
    expect(partsText(startParts(undefined, min, max, today))).toBe('2024-07-23')
    expect(partsText(['1996', '8', '1'])).toBe('1996-08-01')
    expect(dayText(day(2001, 1, 9))).toBe('2001-01-09')
  })
})

describe('multiple-choice panel', () => {
  const options = [
    { value: 1, label: '读书' },
    { value: '2', label: '旅行' },
    { value: 3, label: '美食' },
  ]

  // Numbers and numeric texts match each other, so 2 finds the option '2', and the result carries
  // the option's own type.
  it.each([
    [
      [3, 1],
      [1, 3],
    ],
    [
      ['2', '3'],
      ['2', 3],
    ],
    [[2], ['2']],
    [[9, 1], [1]],
    [[], []],
  ])("reports %j as %j: option order, the options' own values, unknown ones dropped", (chosen, values) => {
    expect(inOptionOrder(options, chosen)).toEqual(values)
  })

  // Both bounds are inclusive, and an undefined one sets no limit.
  it.each([
    [1, 2, 4, '请至少选择2项'],
    [2, 2, 4, ''],
    [4, 2, 4, ''],
    [5, 2, 4, '最多选择4项'],
    [0, undefined, undefined, ''],
  ])('%i chosen with min %s and max %s: %j', (count, min, max, notice) => {
    expect(countNotice(count, min, max)).toBe(notice)
  })
})

describe('wheel picker panel', () => {
  const columns = [
    { text: '教师', value: 1 },
    { text: '医生', value: 2 },
  ]

  // A value found in no column entry, such as 7, falls back to the first index.
  it.each([
    [undefined, 0],
    [2, 1],
    ['2', 1],
    [7, 0],
  ])('starts on %j at index %i', (value, index) => {
    expect(startIndex(columns, value)).toBe(index)
  })

  it('reports the entry and its index, and nothing over an empty wheel', () => {
    expect(pickAt(columns, 1)).toEqual({ option: { text: '医生', value: 2 }, index: 1 })
    expect(pickAt([], 0)).toBeNull()
  })
})
