/** Amounts as the client and the provider write them ("999", "0.01", "999.00") in cents; null if not one. */
export function centsOf(text: string | undefined): number | null {
  const m = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/.exec(text ?? '')
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Cents as the provider writes them: "999.00". */
export const yuanText = (cents: number) => (cents / 100).toFixed(2)

/** Cents as a reply's number: 99900 → 999, 1 → 0.01. */
export const asMoney = (cents: number) => cents / 100
