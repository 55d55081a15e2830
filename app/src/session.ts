import type { HostStorage } from './host/types'
import type { MemberRecord, MemberRow } from './types/member'
import { readIm, readMember, readSignInData } from './api/member'

/** Messaging credentials of the sign-in reply. */
export interface ImCredentials {
  token: string
  [k: string]: unknown
}

/** The data of a sign-in reply. */
export interface SignInData {
  userinfo: MemberRecord & { token: string }
  im: ImCredentials
}

export interface SessionValues {
  baseurl: string
  token: string | null
  userinfo: MemberRecord | null
  im: ImCredentials | null
  v2: SignInData | null
  push_clientid: string
}

export type SessionKey = keyof SessionValues

/** Empty text (never stored) and null (cleared) both count as absent. */
export function isAbsent(v: unknown): v is '' | null | undefined {
  return v === '' || v === null || v === undefined
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : undefined)

// What was stored may come from an older version of the app or another hand: read it like a reply.
const readers: { [K in SessionKey]: (v: unknown) => SessionValues[K] | undefined } = {
  baseurl: textOf,
  token: textOf,
  userinfo: readMember,
  im: readIm,
  v2: readSignInData,
  push_clientid: textOf,
}

export interface Session {
  /** The stored value, or '' when nothing (or nothing readable) is stored. */
  get<K extends SessionKey>(key: K): SessionValues[K] | ''
  set<K extends SessionKey>(key: K, value: SessionValues[K]): void
  has(key: SessionKey): boolean
}

export function createSession(storage: HostStorage): Session {
  function get<K extends SessionKey>(key: K): SessionValues[K] | '' {
    const v = storage.get(key)
    if (isAbsent(v)) return ''
    return readers[key](v) ?? ''
  }
  return {
    get,
    set: (key, value) => storage.set(key, value),
    has: (key) => !isAbsent(get(key)),
  }
}

/**
 * Signs the member out on this phone: the member record, the session token and both messaging
 * credentials go; the base URL and the push client id belong to the phone and stay. Every way out
 * (sign-out, account deletion, a session the service refuses) clears the same.
 */
export function signOutLocally(session: Session) {
  session.set('userinfo', null)
  session.set('token', null)
  session.set('im', null)
  session.set('v2', null)
}

/** The signed-in member's stored record; an empty one when nobody is signed in. */
export function currentMember(session: Session): MemberRow {
  return session.get('userinfo') || {}
}

/** The stored messaging credentials; an empty token when there are none. */
export function currentIm(session: Session): ImCredentials {
  return session.get('im') || { token: '' }
}
