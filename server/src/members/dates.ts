/** A real calendar date written YYYY-MM-DD, or null. */
export function parseDate(text: string): { y: number; m: number; d: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return null
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(y, m - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null
  return { y, m, d }
}

/** Whole years from a birthday to the given moment (Beijing calendar day), or null. */
export function ageOn(birthday: string | null, nowMs: number): number | null {
  const b = birthday ? parseDate(birthday) : null
  if (!b) return null
  const today = new Date(nowMs + 8 * 3600_000) // the members' calendar is China Standard Time
  const [y, m, d] = [today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate()]
  let age = y - b.y
  if (m < b.m || (m === b.m && d < b.d)) age -= 1
  return age
}

export function todayText(nowMs: number): string {
  return new Date(nowMs + 8 * 3600_000).toISOString().slice(0, 10)
}

// the first day of each month from which its later sign applies (same table as the client's)
const LATER_FROM = [20, 19, 21, 21, 22, 23, 23, 23, 23, 22, 22, 22]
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

/** Star sign of a birthday, ending in 座; empty for a text that is not a date. */
export function starSign(birthday: string): string {
  const b = parseDate(birthday)
  if (!b) return ''
  return SIGNS[b.d < LATER_FROM[b.m - 1] ? b.m - 1 : b.m] + '座'
}

/** "20-32岁" → [20, 32]; null when the text is not a range. */
export function parseAgeRange(text: string): [number, number] | null {
  const match = /^(\d{1,3})-(\d{1,3})岁$/.exec(text.trim())
  if (!match) return null
  const lo = Number(match[1])
  const hi = Number(match[2])
  return lo <= hi ? [lo, hi] : null
}
