import type { HostHttp, HttpReply } from '../types'
import { EARLY_REPLIES } from '../../firstRequests'

type EarlyReplies = Record<string, Promise<HttpReply | null> | undefined>

/** Past this long after the page opened an early reply is too old to stand for a new request. */
const EARLY_FOR_MS = 10_000

/**
 * The reply to a request the page started before the app's code arrived (vite/firstScreenPreload.ts),
 * for the one identical GET: same address, same session, while the page is just opening. Taken
 * once; later requests go out afresh.
 */
function earlyReply(
  scope: Record<string, unknown>,
  url: string,
  headers: Record<string, string>,
  sinceOpened: number,
): Promise<HttpReply | null> | undefined {
  const early = scope[EARLY_REPLIES] as EarlyReplies | undefined
  if (!early) return undefined
  if (sinceOpened > EARLY_FOR_MS) {
    delete scope[EARLY_REPLIES]
    return undefined
  }
  const key = `GET ${url} ${headers.token ?? ''}`
  const reply = early[key]
  if (reply) delete early[key]
  return reply
}

export function createWebHttp(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  sinceOpened: () => number = () => performance.now(),
): HostHttp {
  return {
    async request({ url, method, data, headers, timeout, ownCopy }) {
      const early = method === 'GET' ? earlyReply(scope, url, headers, sinceOpened()) : undefined
      // an early request that got no reply is asked again, like every other request
      const reply = early && (await early)
      if (reply) return reply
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
}

export const webHttp: HostHttp = createWebHttp()
