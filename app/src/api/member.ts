// Member records and the sign-in reply.
import type { Member, MemberRecord } from '../types/member'
import type { ImCredentials, SignInData } from '../session'
import { id, isObject, listReader, num, reader, text } from './read'

type Kind = 'text' | 'number' | 'id'

// The fields a screen reads, by kind (a new field of Member must be named here); anything else in a
// record is dropped, and so is a field of the wrong kind, so a screen sees a field as its type says
// or not at all.
const FIELDS: Readonly<Record<Exclude<keyof Member, 'id' | 'photo_json'>, Kind>> = {
  token: 'text',
  gender: 'number',
  nickname: 'text',
  avatar: 'text',
  birthday: 'text',
  cm: 'number',
  kg: 'text',
  city: 'text',
  hometown: 'text',
  ipaddr: 'text',
  profile: 'text',
  bio: 'text',
  job_id: 'id',
  zhiye: 'text',
  salary_id: 'id',
  shouru: 'text',
  hobby_ids: 'text',
  aihao: 'text',
  principle_ids: 'text',
  jiaoyou: 'text',
  tag_json: 'text',
  xueli: 'text',
  xuexiao: 'text',
  enum_hun: 'text',
  is_fangchan: 'text',
  is_zinv: 'text',
  lianaivalue: 'text',
  lianaistatus: 'number',
  agesex: 'text',
  agetext: 'text',
  card_name: 'text',
  card_num: 'text',
  send_wx: 'text',
  send_wximg: 'text',
  send_ph: 'text',
  push_clientid: 'text',
  studio_id: 'id',
  fenlei_id: 'id',
  money: 'number',
  chat_left: 'number',
  chat_end: 'number',
  url: 'text',
}

function field(kind: Kind, v: unknown): unknown {
  // unset text and ids arrive as null, and stay null
  if (v === null) return kind === 'number' ? undefined : null
  if (kind === 'number') return num(v)
  if (kind === 'id') return id(v)
  return typeof v === 'string' || typeof v === 'number' ? text(v) : undefined
}

function photoJson(v: unknown): string | string[] | undefined {
  if (typeof v === 'string') return v
  return Array.isArray(v) ? v.filter((u): u is string => typeof u === 'string') : undefined
}

/** One member record, or undefined when it is no record (not an object, or no numeric id). */
export function readMember(v: unknown): MemberRecord | undefined {
  if (!isObject(v)) return undefined
  const memberId = num(v.id)
  if (memberId === undefined) return undefined
  const out: Record<string, unknown> = { id: memberId }
  for (const [key, kind] of Object.entries(FIELDS)) {
    const read = field(kind, v[key])
    if (read !== undefined) out[key] = read
  }
  const photos = photoJson(v.photo_json)
  if (photos !== undefined) out.photo_json = photos
  // every field was checked against its kind above
  return out as MemberRecord
}

/** `user/get_list`: the members of `data.list`, in the service's order. */
export const readMemberList = listReader(readMember)

export function readIm(v: unknown): ImCredentials | undefined {
  if (!isObject(v)) return undefined
  return { ...v, token: text(v.token) }
}

/** The data of a sign-in reply: the member with its session token, and the messaging credentials. */
export function readSignInData(data: unknown): SignInData | undefined {
  if (!isObject(data)) return undefined
  const member = readMember(data.userinfo)
  const token = member?.token
  if (!member || !token) return undefined
  return { userinfo: { ...member, token }, im: readIm(data.im) ?? { token: '' } }
}

export const readSignIn = reader(readSignInData)
