import type { HostHttp } from '../types'

export const webHttp: HostHttp = {
  async request({ url, method, data, headers, timeout, ownCopy }) {
    const res = await fetch(url, {
      method,
      headers,
      body: method === 'POST' ? data : undefined,
      signal: AbortSignal.timeout(timeout),
      ...(ownCopy ? { cache: 'no-store' as const } : {}),
    })
    const etag = res.headers.get('etag') ?? undefined
    // a 304 has no body, and its copy is the caller's own
    return { status: res.status, body: res.status === 304 ? '' : await res.text(), etag }
  },
}
