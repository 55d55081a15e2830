// How member records are shaped for display: the list cards and the profile's fact row and tags.
// Every screen that shows members calls these, so the rules live once.
import type { Id, MemberRow, VocabEntry } from '@/types/member'
import { ageStarText, getHoroscope, getipaddrCity } from './filter'
import { sameId, toPictureList } from './member'

export type { MemberRow }

/** A member on a list: the record's own fields plus the card's display fields. */
export interface ListedMember extends Omit<MemberRow, 'photo_json'> {
  id: number
  photo_json: string[]
  /** A woman's card carries the "女神" badge. */
  goddess: boolean
  /** The tag pills, in order. */
  tags: string[]
}

/** A card shows at most this many photos. */
export const LIST_PHOTO_LIMIT = 4

export const FIXED_LIST_TAG = '网络游戏'

// Only the empty text hides the place tags; a null city does not (unlike a null birthday).
const hasCity = (m: MemberRow) => m.city !== ''

/** The card's tags: the city of the network address (only with a home city), age and sign, the fixed tag. */
export function memberListTags(m: MemberRow): string[] {
  const tags: string[] = []
  if (hasCity(m)) tags.push(getipaddrCity(m.ipaddr))
  const ageStar = ageStarText(m.birthday)
  if (ageStar) tags.push(ageStar)
  tags.push(FIXED_LIST_TAG)
  return tags
}

export function listedMember(row: MemberRow & { id: number }): ListedMember {
  return {
    ...row,
    photo_json: toPictureList(row.photo_json).slice(0, LIST_PHOTO_LIMIT),
    goddess: Number(row.gender) === 2,
    tags: memberListTags(row),
  }
}

const isRow = (row: unknown): row is MemberRow & { id: number } =>
  typeof row === 'object' && row !== null && !Array.isArray(row)

/** The rows of a member list as cards, in the server's order; the signed-in member is never listed. */
export function listedMembers(rows: readonly unknown[], meId: Id | null | undefined): ListedMember[] {
  return rows
    .filter(isRow)
    .filter((row) => !sameId(row.id, meId))
    .map(listedMember)
}

/** What kind of fact a profile tag states; the view picks its icon by it. */
export type ProfileTagKind = 'origin' | 'home' | 'height' | 'sign' | 'income' | 'ip'

export interface ProfileTag {
  kind: ProfileTagKind
  text: string
}

const ipText = (ipaddr: string | null | undefined) => `IP属地：${ipaddr ?? ''}`

/** The fact row under the profile's header: height, first goal, monthly income, network place. */
export function profileFacts(m: MemberRow, shouru: string, principles: readonly VocabEntry[]): string[] {
  // a missing height still reads "cm": the row keeps its four slots
  const facts = [`${m.cm ?? ''}cm`]
  if (principles.length) facts.push(principles[0].name)
  facts.push(`月收入 ${shouru}`, ipText(m.ipaddr))
  return facts
}

/** The "基本资料" tags, in their order; the network place always closes them. */
export function profileBasics(m: MemberRow, shouru: string): ProfileTag[] {
  const tags: ProfileTag[] = []
  // these tags are made of the city itself: without one they would read "人" and "现居"
  if (typeof m.city === 'string' && m.city !== '')
    tags.push({ kind: 'origin', text: `${m.city}人` }, { kind: 'home', text: `现居${m.city}` })
  if (m.cm !== null && m.cm !== undefined) tags.push({ kind: 'height', text: `${m.cm}cm` })
  const sign = getHoroscope(m.birthday)
  if (sign) tags.push({ kind: 'sign', text: sign })
  tags.push({ kind: 'income', text: `年收入 ${shouru}` }, { kind: 'ip', text: ipText(m.ipaddr) })
  return tags
}

export type PhotoLayout = 'grid' | 'plain' | 'none'

/** More than three photos go into the grid; one to three stand as plain pictures. */
export function photoLayout(photos: readonly string[]): PhotoLayout {
  if (photos.length > 3) return 'grid'
  return photos.length ? 'plain' : 'none'
}
