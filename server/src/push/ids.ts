import { randomBytes } from 'node:crypto'

/** A push client id: what a device holds and listens on. */
export const CLIENT_ID = /^[A-Za-z0-9_-]{16,64}$/

export const newClientId = () => randomBytes(24).toString('base64url')

/**
 * What other members see in place of a member's push client id. The client id itself is what a
 * device listens on, so showing it would let anyone who opens a profile read that member's pushes;
 * the alias only names the member, and the relay turns it back into the current client id after
 * checking the two members have a conversation. The colon keeps it out of the client-id alphabet.
 */
export const pushAlias = (memberId: number, clientId: string) => (clientId === '' ? '' : `member:${memberId}`)

const ALIAS = /^member:([1-9]\d{0,15})$/

export function aliasMember(value: string): number | null {
  const m = ALIAS.exec(value)
  return m ? Number(m[1]) : null
}
