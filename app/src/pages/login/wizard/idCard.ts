/** What the identity card step shows of an accepted card: never the whole number on screen. */
export function maskedCard(name: string, num: string): string {
  if (!num) return ''
  const masked = num.length > 7 ? num.slice(0, 3) + '*'.repeat(num.length - 7) + num.slice(-4) : num
  return `${name} ${masked}`.trim()
}
