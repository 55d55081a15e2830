import type { PackageHolding } from '../im/gate.js'
import { expandPicture, expandPictureList } from '../pictures.js'
import { pushAlias } from '../push/ids.js'
import { PROFILE_COLUMNS, type CardRow, type MemberRow } from './repo.js'

/** The fields every viewer sees. */
const PUBLIC_FIELDS = [
  'id',
  'gender',
  ...PROFILE_COLUMNS,
  'ipaddr',
  // peers address their chat pushes to it
  'push_clientid',
] as const satisfies readonly (keyof MemberRow)[]

/** Only the member sees these on the own record: identity, contact details and the wallet. */
const OWN_FIELDS = ['card_name', 'card_num', 'send_wx', 'send_wximg', 'send_ph', 'money'] as const

export type MemberRecord = Record<string, string | number | null>

export function maskCardNumber(num: string): string {
  if (num === '') return ''
  if (num.length <= 7) return '*'.repeat(num.length)
  return num.slice(0, 3) + '*'.repeat(num.length - 7) + num.slice(-4)
}

/**
 * A member as a reply carries it. The mobile number is never sent; the identity number only masked
 * and only to its owner; the relationship goal follows the member's visibility choice
 * (0 everyone, 1 members with the same goal, 2 nobody).
 */
export function memberRecord(row: MemberRow, viewer: MemberRow | null, origin: string): MemberRecord {
  const own = viewer?.id === row.id
  const out = cardRecord(row, viewer, origin, own)
  if (own) {
    for (const f of OWN_FIELDS) out[f] = row[f]
    out.card_num = maskCardNumber(row.card_num)
    out.send_wximg = expandPicture(row.send_wximg, origin)
  }
  return out
}

/** The own record's chat package: conversations left and its end in seconds, 0 and 0 without one. */
export const packageFields = (h: PackageHolding) => ({
  chat_left: h.end > 0 ? h.left : 0,
  chat_end: Math.floor(h.end / 1000),
})

/** The part of a record every viewer may see; `own` only when the viewer is the member. */
export function cardRecord(
  row: CardRow,
  viewer: MemberRow | null,
  origin: string,
  own = false,
): MemberRecord {
  const out: MemberRecord = {}
  for (const f of PUBLIC_FIELDS) out[f] = row[f]
  out.avatar = expandPicture(row.avatar, origin)
  out.photo_json = expandPictureList(row.photo_json, origin)
  out.studio_id = row.studio_id ?? 0
  out.fenlei_id = row.fenlei_id
  out.url = `/#/pages/login/login?invite=${row.id}`
  // others get an alias the relay understands: the client id itself is what the device listens on
  if (!own) out.push_clientid = pushAlias(row.id, row.push_clientid)
  if (!own && !goalShownTo(row, viewer)) {
    out.lianaivalue = ''
    if (row.bio === row.lianaivalue) out.bio = ''
  }
  return out
}

/** Whether the viewer may see the member's relationship goal. */
export function goalShownTo(row: CardRow, viewer: Pick<MemberRow, 'lianaivalue'> | null): boolean {
  if (row.lianaistatus === 0) return true
  if (row.lianaistatus === 1)
    return viewer !== null && viewer.lianaivalue !== '' && viewer.lianaivalue === row.lianaivalue
  return false
}
