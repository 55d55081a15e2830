/*
 * Pins down the texts made from times, birthdays, places and salary bands, mostly at the values
 * where one rule gives way to the next. The functions are called directly, with no host or screen.
 * Where the result depends on today, the test either passes the current time in or fakes the
 * clock, and the groups that fake it restore the real one after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  ageStarText,
  getAgeByBirthday,
  getHoroscope,
  getipaddrCity,
  getipaddrSheng,
  getipaddrShengShort,
  getSalaryName,
  shiftTime,
} from '@/utils/filter'

// Local wall-clock instants in Unix seconds, so the cases hold in any timezone.
const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, m - 1, d, h, mi, s).getTime() / 1000

describe('shiftTime', () => {
  // In seconds, like the first argument of shiftTime; the second argument is in milliseconds,
  // hence the factor of 1000 in the calls.
  const now = at(2024, 6, 15, 12, 0, 0)

  it.each([
    ['59 seconds ago', now - 59, '刚刚'],
    ['60 seconds ago', now - 60, '1分钟前'],
    ['one second short of an hour ago', now - 3599, '59分钟前'],
    ['an hour from now', now + 3600, '刚刚'],
    ['earlier today', at(2024, 6, 15, 9, 5), '今天09:05'],
    ['just after midnight today', at(2024, 6, 15, 0, 0), '今天00:00'],
    ['yesterday', at(2024, 6, 14, 23, 59), '昨天23:59'],
    ['yesterday morning', at(2024, 6, 14, 0, 1), '昨天00:01'],
    ['two days ago', at(2024, 6, 13, 23, 59), '06月13日 23:59'],
    ['earlier this year', at(2024, 3, 7, 18, 30), '03月07日 18:30'],
    ['last year', at(2023, 11, 20, 8, 4), '2023年11月20日 08:04'],
  ])('%s', (_, t, text) => {
    // The age in seconds is tried first: under 60, or in the future, reads 刚刚, and under 3600
    // gives whole minutes, so 3599 gives 59. Only then does the calendar day decide, and the year
    // shows only when it differs.
    expect(shiftTime(t, now * 1000)).toBe(text)
  })

  it('drops the fraction of the current second', () => {
    expect(shiftTime(now - 60, now * 1000 + 999)).toBe('1分钟前')
    // 59.999 seconds have passed here. Rounding up instead of dropping the fraction would make it
    // a minute.
    expect(shiftTime(now - 59, now * 1000 + 999)).toBe('刚刚')
  })

  it('gives the full form with year for 31 December seen on 2 January', () => {
    // Two days back, but in another year, so the year has to appear. One day back, as in the next
    // test, the yesterday rule comes before the year.
    expect(shiftTime(at(2023, 12, 31, 22, 15), at(2024, 1, 2, 10, 0) * 1000)).toBe('2023年12月31日 22:15')
  })

  it('gives yesterday for 31 December seen on 1 January', () => {
    expect(shiftTime(at(2023, 12, 31, 22, 15), at(2024, 1, 1, 10, 0) * 1000)).toBe('昨天22:15')
  })

  it('gives yesterday late in the evening, a full day back from now', () => {
    // Nearly 38 hours lie between the two times, so yesterday has to be told by calendar day and
    // not by a 24-hour limit.
    expect(shiftTime(at(2024, 6, 14, 10, 0), at(2024, 6, 15, 23, 55) * 1000)).toBe('昨天10:00')
  })

  it('lets the minute rule win over the date: 50 minutes ago on the previous day', () => {
    // 3000 seconds make 50 minutes, although midnight lies between.
    expect(shiftTime(at(2024, 6, 14, 23, 40), at(2024, 6, 15, 0, 30) * 1000)).toBe('50分钟前')
  })

  it.each([[0], [''], [null], [undefined], ['abc']])('gives nothing for %j', (t) => {
    expect(shiftTime(t as number | string | null | undefined, now * 1000)).toBe('')
  })

  it('reads a numeric text like a number', () => {
    expect(shiftTime(String(now - 300), now * 1000)).toBe('5分钟前')
  })

  it('uses the current time by default', () => {
    // Runs on the real clock; with 120 seconds as the start, the test has almost a minute to spare
    // before the text changes.
    expect(shiftTime(Math.floor(Date.now() / 1000) - 120)).toBe('2分钟前')
  })
})

describe('getHoroscope', () => {
  it.each([
    ['1990-01-19', '摩羯座'],
    ['1990-01-20', '水瓶座'],
    ['1990-02-18', '水瓶座'],
    ['1990-02-19', '双鱼座'],
    ['1990-03-20', '双鱼座'],
    ['1990-03-21', '白羊座'],
    ['1990-04-21', '金牛座'],
    ['1990-05-21', '金牛座'],
    ['1990-05-22', '双子座'],
    ['1990-06-23', '巨蟹座'],
    ['1990-07-22', '巨蟹座'],
    ['1990-07-23', '狮子座'],
    ['1990-08-23', '处女座'],
    ['1990-09-22', '处女座'],
    ['1990-09-23', '天秤座'],
    ['1990-10-21', '天秤座'],
    ['1990-10-22', '天蝎座'],
    ['1990-11-22', '射手座'],
    ['1990-12-01', '射手座'],
    ['1990-12-13', '射手座'],
    ['1990-12-21', '射手座'],
    ['1990-12-22', '摩羯座'],
    ['1990-12-31', '摩羯座'],
    ['1990-01-01', '摩羯座'],
  ])('%s is %s', (birthday, sign) => {
    // Most dates come in pairs around a change of sign, such as 19 and 20 January. 摩羯座 spans the
    // turn of the year, from 22 December to 19 January, so it is tested on both sides.
    expect(getHoroscope(birthday)).toBe(sign)
  })

  it.each([[null], [''], ['1990'], ['1990-13-01']])('gives nothing for %j', (birthday) => {
    // A missing day or a month 13 must give no sign at all, not the nearest one.
    expect(getHoroscope(birthday)).toBe('')
  })
})

describe('getAgeByBirthday', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['on the birthday', new Date(2024, 7, 8, 0, 0, 1), 34],
    ['the day before', new Date(2024, 7, 7, 23, 59), 33],
    ['a month before, later in the day of month', new Date(2024, 6, 20), 33],
    ['a month after, earlier in the day of month', new Date(2024, 8, 1), 34],
  ])('%s', (_, today, age) => {
    // Months count from 0 in these dates, so 7 is August. 20 July has a later day of the month
    // than the 8th but still gives 33, and 1 September an earlier one but gives 34: the month must
    // be compared before the day.
    vi.useFakeTimers({ now: today })
    expect(getAgeByBirthday('1990-08-08')).toBe(age)
  })

  it('counts the year on 1 January for a wizard-set birthday', () => {
    vi.useFakeTimers({ now: new Date(2024, 0, 1, 8) })
    expect(getAgeByBirthday('2000-01-01')).toBe(24)
    // Moves the clock that is already faked back across midnight, so the same birthday gives one
    // year less.
    vi.setSystemTime(new Date(2023, 11, 31, 23, 59))
    expect(getAgeByBirthday('2000-01-01')).toBe(23)
  })

  it.each([[null], [''], ['not a date']])('is NaN for %j', (birthday) => {
    expect(getAgeByBirthday(birthday)).toBeNaN()
  })
})

describe('ageStarText', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('joins age and star sign', () => {
    // The birthday itself, so the 28th year already counts.
    vi.useFakeTimers({ now: new Date(2024, 7, 10) })
    expect(ageStarText('1996-08-10')).toBe('28岁-狮子座')
  })

  it.each([[null], ['']])('is empty for %j', (birthday) => {
    // The age of such a birthday is NaN, which must not reach the joined text.
    expect(ageStarText(birthday)).toBe('')
  })
})

describe('location texts', () => {
  it.each([
    ['广东省深圳市', '广东', '广东', '深圳市'],
    ['湖北省武汉市', '湖北', '湖北', '武汉市'],
    ['湖北省', '湖北', '湖北', '市'],
    ['上海市', '上海市', '上海', '上海市'],
    ['北京市海淀区', '北京市海淀区', '北京', '北京市'],
    ['', '未获取', '未获取', '未获取'],
    [null, '未获取', '未获取', '未获取'],
    [undefined, '未获取', '未获取', '未获取'],
  ])('%j: province %s, profile editing %s, city %s', (text, sheng, short, city) => {
    // Without a 省 in the text the province is the whole text, as for 北京市海淀区, while the short form
    // cuts it to 北京 and the city ends at 市.
    expect(getipaddrSheng(text)).toBe(sheng)
    expect(getipaddrShengShort(text)).toBe(short)
    expect(getipaddrCity(text)).toBe(city)
  })
})

describe('getSalaryName', () => {
  // Ids are numbers and text mixed, and 3 occurs twice, so the table can test both the matching
  // across types and which duplicate wins.
  const bands = [
    { id: 1, name: '3000以下' },
    { id: '2', name: '3000-5000' },
    { id: 3, name: '5000-8000' },
    { id: 3, name: '8000-12000' },
  ]

  it.each([
    ['a number id', 1, '3000以下'],
    ['a text id against a number', '1', '3000以下'],
    ['a number id against a text', 2, '3000-5000'],
    ['a duplicated id, last entry wins', '3', '8000-12000'],
    ['an unknown id', 9, '未设置'],
    ['no id', null, '未设置'],
    ['an empty id', '', '未设置'],
  ])('%s', (_, id, name) => {
    expect(getSalaryName(id, bands)).toBe(name)
  })

  it.each([[undefined], [null], [[]]])('is 未设置 while the bands are %j', (list) => {
    // A list that is not there yet must give the placeholder instead of throwing.
    expect(getSalaryName(1, list)).toBe('未设置')
  })

  it('does not match 0 with an empty id', () => {
    // In JavaScript '' == 0 is true, so a plain loose comparison would wrongly pick 无 here.
    expect(getSalaryName('', [{ id: 0, name: '无' }])).toBe('未设置')
  })
})
