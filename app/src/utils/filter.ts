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

/** A Unix time in seconds as 'YYYY-MM-DD HH:mm' on the phone's clock; '' for none. */
export function dateTimeText(t: number | null | undefined): string {
  if (!t || !Number.isFinite(t)) return ''
  const d = new Date(t * 1000)
  const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  return `${day} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export { ageStarText, getAgeByBirthday, getHoroscope } from './age'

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
