import type { HostHttp } from '../types'

export const webHttp: HostHttp = {
  async request({ url, method, data, headers, timeout }) {
    const res = await fetch(url, {
      method,
      headers,
      body: method === 'POST' ? data : undefined,
      signal: AbortSignal.timeout(timeout),
    })
    return { status: res.status, body: await res.text() }
  },
}
