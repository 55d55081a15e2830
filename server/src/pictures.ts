/** Picture addresses: stored relative (/uploads/...) so the service can move; replies carry full ones. */

export function expandPicture(value: string, origin: string): string {
  return value.startsWith('/') ? origin + value : value
}

/** A comma-joined picture list, each entry expanded. */
export function expandPictureList(value: string, origin: string): string {
  return splitList(value)
    .map((p) => expandPicture(p, origin))
    .join(',')
}

export function splitList(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

/**
 * Turns an address from a client back into what is stored. Our own pictures (by origin or by host,
 * as the service may have run on another port) become relative; other http(s) addresses stay;
 * anything else (javascript:, data:, bare text) is refused with null.
 */
export function storedPicture(value: string, origin: string): string | null {
  const v = value.trim()
  if (v === '') return ''
  if (v.startsWith('/uploads/') && !v.includes('..')) return v
  let url: URL
  let own: URL
  try {
    url = new URL(v)
    own = new URL(origin)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.pathname.startsWith('/uploads/') && (url.origin === own.origin || url.hostname === own.hostname)) {
    return url.pathname
  }
  return url.href
}
