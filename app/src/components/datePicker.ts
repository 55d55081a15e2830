// Day arithmetic for DatePickerPanel. Dates travel as 'YYYY-MM-DD' text; Vant's DatePicker wants
// ['YYYY', 'MM', 'DD'] and plain Dates for its bounds.

const pad = (n: number) => String(n).padStart(2, '0')

/** The start of a calendar day on the phone's clock. */
export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate())
}

/** The same calendar day `years` years away; 29 February becomes the 28th in a common year. */
export function shiftYears(day: Date, years: number): Date {
  const y = day.getFullYear() + years
  const lastDay = new Date(y, day.getMonth() + 1, 0).getDate()
  return new Date(y, day.getMonth(), Math.min(day.getDate(), lastDay))
}

export function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** A 'YYYY-MM-DD' text as a local date, or null when it is not a real day. */
export function parseDay(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec((text ?? '').trim())
  if (!m) return null
  // "YYYY/MM/DD" is read as local time everywhere; "YYYY-MM-DD" would be UTC
  const d = new Date(`${m[1]}/${m[2]}/${m[3]}`)
  if (Number.isNaN(d.getTime())) return null
  // 2023-02-30 would roll over into March
  if (d.getFullYear() !== Number(m[1]) || d.getMonth() + 1 !== Number(m[2]) || d.getDate() !== Number(m[3]))
    return null
  return d
}

/** What the wheels show on opening: the value, or today, held inside the bounds. */
export function startParts(
  value: string | null | undefined,
  minDate: Date,
  maxDate: Date,
  today: Date = new Date(),
): string[] {
  let d = parseDay(value) ?? startOfDay(today)
  if (d < startOfDay(minDate)) d = startOfDay(minDate)
  if (d > startOfDay(maxDate)) d = startOfDay(maxDate)
  return dayText(d).split('-')
}

/** The wheels' values back to 'YYYY-MM-DD', or 'YYYY-MM' from the year and month wheels alone. */
export function partsText(parts: readonly string[]): string {
  const [y, m, d] = parts.map(Number)
  return parts.length === 2 ? `${y}-${pad(m)}` : `${y}-${pad(m)}-${pad(d)}`
}
