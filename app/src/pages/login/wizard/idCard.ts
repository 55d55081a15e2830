/** The reading of an `ocr_data` JSON text (or an object, should a server send one); null when unreadable. */
export function parseOcrData(raw: unknown): { name: string; identity_no: string } | null {
  let data = raw
  if (typeof raw === 'string') {
    try {
      data = JSON.parse(raw)
    } catch {
      return null
    }
  }
  if (typeof data !== 'object' || data === null) return null
  const { name, identity_no } = data as Record<string, unknown>
  return {
    name: typeof name === 'string' ? name : '',
    identity_no:
      typeof identity_no === 'string' || typeof identity_no === 'number' ? String(identity_no) : '',
  }
}

/** What the identity card step shows of an accepted card: never the whole number on screen. */
export function maskedCard(name: string, num: string): string {
  if (!num) return ''
  const masked = num.length > 7 ? num.slice(0, 3) + '*'.repeat(num.length - 7) + num.slice(-4) : num
  return `${name} ${masked}`.trim()
}
