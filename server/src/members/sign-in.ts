import { sessionRepo } from '../auth.js'
import type { Config } from '../config.js'
import { lockKeys, type Db } from '../db/index.js'
import { memberRepo, type MemberRow } from './repo.js'

export interface SignedIn {
  member: MemberRow
  /** The session token, handed out once. */
  token: string
  /** The messaging token of that session. */
  im: string
}

/**
 * Signs a number in whose code has been checked: its member, made on the first sign-in, with a new
 * session and messaging token. `place` is the network address's place, '' when it places nobody
 * (loopback, a private network): the last place known is kept then.
 */
export function signIn(db: Db, config: Config, mobile: string, place: string): Promise<SignedIn> {
  return db.transaction().execute(async (trx) => {
    // two first sign-ins of one number at once make one member
    await lockKeys(trx, `member:mobile:${mobile}`)
    const members = memberRepo(trx)
    const sessions = sessionRepo(trx, config)
    let member = (await members.byMobile(mobile)) ?? (await members.create(mobile, config.now()))
    if (place !== '' && place !== member.ipaddr) {
      await members.setIpaddr(member.id, place)
      member = { ...member, ipaddr: place }
    }
    const token = await sessions.open(member.id)
    return { member, token, im: await sessions.openIm(member.id, token) }
  })
}
