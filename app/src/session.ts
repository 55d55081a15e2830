import type { HostStorage } from './host/types'
import type { Member } from './types/member'

/** Messaging credentials of the sign-in reply. */
export interface ImCredentials {
  token: string
  [k: string]: unknown
}

/** The data of a sign-in reply. */
export interface SignInData {
  userinfo: Member & { token: string }
  im: ImCredentials
}

export interface SessionValues {
  baseurl: string
  token: string | null
  userinfo: Member | null
  im: ImCredentials | null
  v2: SignInData | null
  push_clientid: string
}

export type SessionKey = keyof SessionValues

/** Empty text (never stored) and null (cleared) both count as absent. */
export function isAbsent(v: unknown): v is '' | null | undefined {
  return v === '' || v === null || v === undefined
}

export interface Session {
  get<K extends SessionKey>(key: K): SessionValues[K] | ''
  set<K extends SessionKey>(key: K, value: SessionValues[K]): void
  has(key: SessionKey): boolean
}

export function createSession(storage: HostStorage): Session {
  return {
    get: (key) => storage.get(key),
    set: (key, value) => storage.set(key, value),
    has: (key) => !isAbsent(storage.get(key)),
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
