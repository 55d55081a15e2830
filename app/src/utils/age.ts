// A birthday's age and star sign, as the profile tags and forms show them.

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
