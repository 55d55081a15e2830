import type { Id, VocabEntry } from '@/types/member'
import { findEntry } from './member'

const pad = (n: number) => String(n).padStart(2, '0')

const sameDate = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/**
 * Relative time of a Unix time in seconds. `now` (milliseconds) is injectable for tests.
 * Empty, 0 or unreadable input gives "" so the screen shows nothing.
 */
export function shiftTime(t: number | string | null | undefined, now: number = Date.now()): string {
  if (t === null || t === undefined || t === '') return ''
  const time = Number(t)
  if (!time || !Number.isFinite(time)) return ''
  const nowSec = Math.floor(now / 1000)
  const d = nowSec - time
  // Clocks drift between phone and server, so the future reads as "just now" too.
  if (d < 60) return '刚刚'
  if (d < 3600) return `${Math.floor(d / 60)}分钟前`
  const date = new Date(time * 1000)
  const hm = `${pad(date.getHours())}:${pad(date.getMinutes())}`
  const today = new Date(nowSec * 1000)
  if (sameDate(date, today)) return `今天${hm}`
  if (sameDate(date, new Date((nowSec - 86400) * 1000))) return `昨天${hm}`
  const md = `${pad(date.getMonth() + 1)}月${pad(date.getDate())}日 ${hm}`
  if (date.getFullYear() === today.getFullYear()) return md
  return `${date.getFullYear()}年${md}`
}

// Digit i is the first day of the later sign minus 14 for month i; December sits at 0 so month % 12 indexes it.
const SIGN_THRESHOLDS = '865778999988'
const SIGNS = [
  '摩羯',
  '水瓶',
  '双鱼',
  '白羊',
  '金牛',
  '双子',
  '巨蟹',
  '狮子',
  '处女',
  '天秤',
  '天蝎',
  '射手',
  '摩羯',
]

/** Month and day as written in "YYYY-MM-DD" (or "/"), without going through a Date. */
function monthDay(birthday: string | null | undefined): [number, number] | null {
  if (!birthday) return null
  const [, m, d] = birthday.split(/[-/]/).map(Number)
  if (!Number.isInteger(m) || !Number.isInteger(d) || m < 1 || m > 12 || d < 1) return null
  return [m, d]
}

/** Star sign of a birthday ("摩羯座" …); "" when the birthday is missing or unreadable. */
export function getHoroscope(birthday: string | null | undefined): string {
  const md = monthDay(birthday)
  if (!md) return ''
  const [m, d] = md
  const firstDay = Number(SIGN_THRESHOLDS[m % 12]) + 14
  return `${SIGNS[d < firstDay ? m - 1 : m]}座`
}

/** Age in whole years on the phone's calendar; NaN when the birthday is missing or unreadable. */
export function getAgeByBirthday(birthday: string | null | undefined): number {
  if (!birthday) return NaN
  const birth = new Date(birthday.replace(/-/g, '/'))
  if (Number.isNaN(birth.getTime())) return NaN
  const now = new Date()
  let age = now.getFullYear() - birth.getFullYear()
  const dm = now.getMonth() - birth.getMonth()
  if (dm < 0 || (dm === 0 && now.getDate() < birth.getDate())) age--
  return age
}

/** age + "岁-" + star sign (28岁-狮子座); "" without a readable birthday, where the screens hide the tag. */
export function ageStarText(birthday: string | null | undefined): string {
  const age = getAgeByBirthday(birthday)
  const sign = getHoroscope(birthday)
  if (Number.isNaN(age) || !sign) return ''
  return `${age}岁-${sign}`
}

/** Province of a location text: the part before "省", or the whole text when there is none. */
export function getipaddrSheng(text: string | null | undefined): string {
  if (!text) return '未获取'
  return text.split('省')[0]
}

/** Profile editing's province: without "省" the part before "市", so that 北京市 gives 北京. */
export function getipaddrShengShort(text: string | null | undefined): string {
  if (!text) return '未获取'
  return text.includes('省') ? text.split('省')[0] : text.split('市')[0]
}

/**
 * City of a location text, ending in "市": 湖北省武汉市 gives 武汉市, a bare 湖北省 gives "市".
 * Without "省" (a municipality) the city is the text up to its first "市": 北京市海淀区 gives 北京市.
 */
export function getipaddrCity(text: string | null | undefined): string {
  if (!text) return '未获取'
  const i = text.indexOf('省')
  const rest = i < 0 ? text : text.slice(i + 1)
  return `${rest.split('市')[0]}市`
}

/** Name of an income band; "未设置" when none matches, the bands included not being loaded yet. */
export function getSalaryName(
  id: Id | null | undefined,
  salaryList: readonly VocabEntry[] | null | undefined,
): string {
  return findEntry(id, salaryList)?.name ?? '未设置'
}
