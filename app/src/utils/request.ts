import type { Host } from '../host/types'
import type { Session } from '../session'
import { log } from './log'
import { sessionRefused } from './sessionRefused'

export interface RequestDescription {
  url: string
  method?: 'get' | 'post' | 'GET' | 'POST'
  data?: Record<string, unknown>
  /** No notice when no reply arrives (background polls): the caller still gets NoReplyError. */
  quiet?: boolean
  /**
   * A conditional request for a reply the caller keeps: the validator of the copy it holds ('' for
   * none yet). The request then resolves a `Validated`, and an unchanged reply is never read.
   */
  etag?: string
}

/** What a conditional request resolves: whether the copy held still holds, else the new body. */
export class Validated {
  // declared, not defined: no field helpers in the entry's code
  /** The service answered 304: the copy held under the validator sent is current. */
  declare readonly unchanged: boolean
  /** The body as a plain request resolves it; undefined when unchanged. */
  declare readonly body: unknown
  /** The reply's validator, '' when it sent none. */
  declare readonly etag: string
  constructor(unchanged: boolean, body: unknown, etag: string) {
    Object.assign(this, { unchanged, body, etag })
  }
}

/** A 304 answers only a request that named a copy. */
const NOT_MODIFIED = 304

/** Resolves whatever arrived, parsed JSON or text: a reader (api/) makes sense of it. */
export type Request = (desc: RequestDescription) => Promise<unknown>

/** Thrown into the caller when no reply arrived; the layer has already told the member. */
export class NoReplyError extends Error {
  constructor(cause: unknown) {
    super('no reply')
    this.name = 'NoReplyError'
    this.cause = cause
  }
}

/** Thrown when the service refused the session; the member is already on the way to sign-in. */
export class SessionRefusedError extends NoReplyError {
  constructor() {
    super(null)
    this.name = 'SessionRefusedError'
    this.message = 'session refused'
  }
}

/** A handler's end when no reply came: the request layer has told the member already. */
export function stopOnNoReply(e: unknown): void {
  if (!(e instanceof NoReplyError)) throw e
}

export const NO_REPLY_NOTICE = '网络异常，请稍后重试'
export const TIMEOUT_MS = 60000

function fieldText(v: unknown): string {
  if (v === null || v === undefined) return ''
  if (Array.isArray(v)) return v.map(fieldText).join(',')
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

/** Form encoding: UTF-8 percent-encoded pairs, lists comma-joined. */
export function encodeForm(data: Record<string, unknown> = {}): string {
  return Object.entries(data)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(fieldText(v))}`)
    .join('&')
}

export function createRequest(host: Host, session: Session): Request {
  let baseUrl: string | undefined
  return async function request({ url, method, data, quiet, etag }): Promise<unknown> {
    // read once, at first use, after launch has stored it
    if (baseUrl === undefined) baseUrl = String(session.get('baseurl') || '')
    const verb = (method ?? 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET'
    const form = encodeForm(data ?? {})
    const stored = session.get('token')
    const token = typeof stored === 'string' ? stored : ''
    const address = verb === 'GET' && form ? `${baseUrl}${url}?${form}` : `${baseUrl}${url}`
    let reply
    try {
      reply = await host.http.request({
        url: address,
        method: verb,
        data: verb === 'POST' ? form : undefined,
        headers: {
          token,
          'content-type': 'application/x-www-form-urlencoded',
          ...(etag ? { 'if-none-match': etag } : {}),
        },
        timeout: TIMEOUT_MS,
        ...(etag !== undefined ? { ownCopy: true } : {}),
      })
    } catch (e) {
      log('request failed', url, e)
      if (!quiet) {
        host.ui.hideLoading()
        host.ui.toast(NO_REPLY_NOTICE, 'none')
      }
      throw new NoReplyError(e)
    }
    if (sessionRefused(host, session, reply.status, token)) throw new SessionRefusedError()
    if (etag === undefined) return parsed(reply.body)
    if (etag !== '' && reply.status === NOT_MODIFIED) return new Validated(true, undefined, etag)
    return new Validated(false, parsed(reply.body), reply.etag ?? '')
  }
}

function parsed(body: string): unknown {
  try {
    return JSON.parse(body)
  } catch {
    return body
  }
}
